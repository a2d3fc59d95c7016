import type { App } from './app';

// CONTRACT STUB — replaced by the real implementation.
/** Busy button: disables `btn` and shows `busyLabel` while `work` runs. */
export async function withBusy<T>(
  _btn: HTMLButtonElement,
  _busyLabel: string,
  work: () => Promise<T>,
  _restore: 'always' | 'conditional' = 'always',
): Promise<T> {
  return work();
}
export const kit = {
  showModal(this: App, _title: string, _text: string, _type: string = 'error'): void {},
  animateNumber(this: App, _el: HTMLElement, _to: unknown, _suffixHtml?: import('./html').Html, _dur = 650): void {},
  injectAnimStyles(this: App): void {},
};
