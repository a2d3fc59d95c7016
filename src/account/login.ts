import type { App } from '../core/app';

// CONTRACT STUB — replaced by the real implementation.
export const login = {
  renderLogin(this: App): void {},
};
