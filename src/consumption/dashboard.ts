import type { App } from '../core/app';
import type { CachedConsumo } from './consumo-store';

// CONTRACT STUB — replaced by the real implementation.
export function primerNombre(_nombre: unknown, _esEmpresa: unknown): string {
  return '';
}
export const dashboard = {
  renderDashboard(this: App): void {},
  applyConsumo(this: App, _c: CachedConsumo): void {},
};
