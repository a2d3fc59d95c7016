import type { App } from '../core/app';

// CONTRACT STUB — replaced by the real implementation.
export interface CachedConsumo {
  total: number;
  disp: number;
  usado: number;
  extra: number;
  total_r: number;
  disp_r: number;
  usado_r: number;
  tarifa: string;
}
export function esIlimitada(_tarifa: unknown): boolean {
  return false;
}
export const consumoStore = {
  lineKey(this: App): string {
    return '';
  },
  setLine(this: App, _numero: string | undefined): void {},
  consumoKey(this: App): string {
    return '';
  },
  getCachedConsumo(this: App): CachedConsumo | null {
    return null;
  },
  setCachedConsumo(this: App, _c: CachedConsumo): void {},
  async fetchConsumo(this: App): Promise<void> {},
};
