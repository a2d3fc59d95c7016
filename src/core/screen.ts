import type { App } from './app';
import { setHTML, type Html } from './html';

export const screen = {
  /**
   * Replaces the whole content area with one screen and returns its outer block. Listeners a
   * screen registers outside its own block use `this.screenSignal`, aborted at the next mount.
   */
  mount(this: App, markup: Html): HTMLElement {
    this._screenAbort.abort();
    this._screenAbort = new AbortController();
    setHTML(this.viewContainer, markup);
    return (this.viewContainer.firstElementChild as HTMLElement | null) ?? this.viewContainer;
  },
};
