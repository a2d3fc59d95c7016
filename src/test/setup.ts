// Each test starts with an empty store, an empty page and no native shell.
import { afterEach, beforeEach } from 'vitest';

// Window listeners (start-up's fragment subscription, the load event) outlive the app that added
// them; they are removed after each test so one test's app never reacts in the next.
type WindowListener = [
  string,
  EventListenerOrEventListenerObject,
  boolean | AddEventListenerOptions | undefined,
];
const windowListeners: WindowListener[] = [];
const addWindowListener = window.addEventListener.bind(window);
window.addEventListener = ((
  type: string,
  listener: EventListenerOrEventListenerObject,
  options?: boolean | AddEventListenerOptions,
) => {
  windowListeners.push([type, listener, options]);
  addWindowListener(type, listener, options);
}) as typeof window.addEventListener;

// The test DOM delivers fragment changes on a timer of its own; waiting for it lets one test's
// changes arrive before the next test listens.
const settleFragment = () => new Promise<void>((resolve) => window.setTimeout(resolve, 0));

beforeEach(async () => {
  localStorage.clear();
  document.body.replaceChildren();
  location.hash = '';
  delete (globalThis as { VelmoraNative?: unknown }).VelmoraNative;
  await settleFragment();
});

afterEach(async () => {
  for (const [type, listener, options] of windowListeners.splice(0)) {
    window.removeEventListener(type, listener, options);
  }
  await settleFragment();
});
