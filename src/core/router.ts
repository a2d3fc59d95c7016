import type { App } from './app';

// CONTRACT STUB — replaced by the real implementation.
export const router = {
  init(this: App): void {},
  renderSplash(this: App): void {},
  handleRoute(this: App): void {},
  updateNavVisibility(this: App): void {},
  updateNavState(this: App, _hash?: string): void {},
};
