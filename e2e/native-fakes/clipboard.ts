/*
 * Fake clipboard plugin whose one method resolves at once; fakePlugin records the text passed to
 * it.
 */
import { fakePlugin } from './plugin';

export const Clipboard = fakePlugin('Clipboard', { write: () => Promise.resolve() });
