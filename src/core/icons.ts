// The app's icons: one drawing style (a single stroked path on a 24-unit grid, in the colour of
// the text around it), each path written once. Circles and rounded rectangles are arcs, closed, so
// every icon stays one path. The page's own icons are written into it from here at build time.
import { raw, type Html } from './html';

const PATHS = {
  // navigation bar and support button
  chart: 'M4 20h16M7 16v-5M12 16V6M17 16v-8',
  document: 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Zm0 0v5h5M9 13h6M9 17h6',
  shop: 'M3 9l1.5-5h15L21 9M3 9v1a3 3 0 0 0 6 0 3 3 0 0 0 6 0 3 3 0 0 0 6 0V9M3 9h18M5 13v7h14v-7M10 20v-4h4v4',
  person: 'M16 8a4 4 0 0 1-8 0a4 4 0 0 1 8 0ZM5 20a7 7 0 0 1 14 0',
  chat: 'M21 11.5a8.5 8.5 0 0 1-12.4 7.6L3 21l1.9-5.6A8.5 8.5 0 1 1 21 11.5ZM9 10.5h6M9 13.5h4',
  // screens
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4ZM10 20a2 2 0 0 0 4 0',
  signal: 'M4 20v-3M9 20v-7M14 20V9M19 20V4',
  globe: 'M21 12a9 9 0 0 1-18 0a9 9 0 0 1 18 0ZM3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18',
  tag: 'M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9ZM9.5 8a1.5 1.5 0 0 1-3 0a1.5 1.5 0 0 1 3 0Z',
  clock: 'M21 12a9 9 0 0 1-18 0a9 9 0 0 1 18 0ZM12 7v5l3 2',
  padlock: 'M7 11h10a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-6a2 2 0 0 1 2-2ZM8 11V7a4 4 0 0 1 8 0v4',
  briefcase:
    'M5 7h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2ZM9 7V5a2 2 0 0 1 2-2h2a2 2 0 0 1 2 2v2M3 13h18',
  cross: 'M6 6l12 12M18 6L6 18',
  wifi: 'M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5v.01',
  warning: 'M10.3 4.3 2.4 18a2 2 0 0 0 1.7 3h15.8a2 2 0 0 0 1.7-3L13.7 4.3a2 2 0 0 0-3.4 0ZM12 9v4M12 17h.01',
  check: 'M5 12.5l4.5 4.5L19 7',
  phone: 'M9 2h6a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2ZM11 18h2',
  chevronRight: 'M9 6l6 6-6 6',
  chevronLeft: 'M15 6l-6 6 6 6',
  bin: 'M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3',
  tickCircle: 'M21 12a9 9 0 0 1-18 0a9 9 0 0 1 18 0ZM8 12.5l2.5 2.5 5.5-6',
  plus: 'M12 5v14M5 12h14',
  eye: 'M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12ZM15 12a3 3 0 0 1-6 0a3 3 0 0 1 6 0Z',
  eyeOff: 'M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12ZM15 12a3 3 0 0 1-6 0a3 3 0 0 1 6 0ZM4 4l16 16',
  refresh: 'M20 12a8 8 0 1 1-2.34-5.66M20 4v4h-4',
} as const;

export type IconName = keyof typeof PATHS;

/** The icon's markup as text (the page build uses it). */
export function iconMarkup(name: IconName): string {
  return `<svg class="icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false"><path d="${PATHS[name]}"/></svg>`;
}

const cache = new Map<IconName, Html>();

/** The icon as markup for the `html` template; decorative, so hidden from assistive technology. */
export function icon(name: IconName): Html {
  let markup = cache.get(name);
  if (!markup) {
    markup = raw(iconMarkup(name));
    cache.set(name, markup);
  }
  return markup;
}

export function isIconName(name: string): name is IconName {
  return Object.hasOwn(PATHS, name);
}
