// Each test starts with an empty store, an empty page and no native shell.
import { afterEach, beforeEach } from 'vitest';

// Window and document listeners (start-up's fragment subscription, the load event, the gateway's
// return) and the channels the app opens outlive the app that added them; they are removed after
// each test so one test's app never reacts in the next.
type Listener = [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined];
const added: { target: Window | Document; listener: Listener }[] = [];
for (const target of [window, document]) {
  const add = target.addEventListener.bind(target);
  target.addEventListener = ((
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) => {
    added.push({ target, listener: [type, listener, options] });
    add(type, listener, options);
  }) as typeof target.addEventListener;
}

const channels: BroadcastChannel[] = [];
const Channel = globalThis.BroadcastChannel;
globalThis.BroadcastChannel = class extends Channel {
  constructor(name: string) {
    super(name);
    channels.push(this);
  }
};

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
  for (const { target, listener } of added.splice(0)) target.removeEventListener(...listener);
  for (const channel of channels.splice(0)) channel.close();
  await settleFragment();
});
