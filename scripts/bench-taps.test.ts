// @vitest-environment happy-dom
/* eslint-disable no-restricted-syntax -- the view's markup written as the app writes it, to watch the taps */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { SIGNED_IN } from '../e2e/support/catalogue';
import { WATCH_TAPS, type Tap } from './bench-taps';

// The two tests share one document and must run in this order: only the first evaluates
// WATCH_TAPS, and the second counts on the tap that the first one left in the list.
describe('the tap watcher', () => {
  const taps = () => (window as unknown as { __benchTaps: Tap[] }).__benchTaps;
  // Dispatch is synchronous, so the new tap is already in the list when this returns.
  const lift = () => document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  // The timeout queued inside the frame callback follows the watcher's own order, so a look
  // already requested has run by the time this resolves.
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

  it('times a tap from the lift to the task after the frame that shows another screen', async () => {
    document.body.innerHTML = '<main id="view-container"><section>Consumo</section></main>';
    // Called indirectly, eval runs the string in the global scope, away from this test's local
    // names.
    (0, eval)(WATCH_TAPS);
    const view = document.getElementById('view-container') as HTMLElement;

    lift();
    const tap = taps()[0] as Tap;
    expect(tap.at).toBeGreaterThan(0);
    await frame();
    await frame();
    // Frames pass while the same screen shows: not painted yet.
    expect(tap.paintedAt).toBeUndefined();
    // Read before the markup changes, so a paint time above it cannot come from a frame of the old
    // screen.
    const drawnAt = performance.now();
    view.innerHTML = '<section>Facturas</section>';
    await vi.waitFor(() => expect(tap.paintedAt).toBeDefined());
    expect(tap.paintedAt).toBeGreaterThan(drawnAt);
    expect(tap.paintedAt).toBeGreaterThan(tap.at);
  });

  it('keeps each tap apart: one whose screen never changes is never painted', async () => {
    const view = document.getElementById('view-container') as HTMLElement;
    lift();
    const waiting = taps()[1] as Tap;
    await frame();
    // New markup means a new first element, and the watcher compares elements, not their text. The
    // second lift comes after this change, so the new screen is its starting point.
    view.innerHTML = '<section>Servicios</section>';
    lift();
    const onTheNewScreen = taps()[2] as Tap;
    await vi.waitFor(() => expect(waiting.paintedAt).toBeDefined());
    await frame();
    await frame();
    expect(onTheNewScreen.paintedAt).toBeUndefined();
    expect(taps()).toHaveLength(3);
    // The next screen ends its watch, which would otherwise look at every frame past the test's end.
    view.innerHTML = '<section>Perfil</section>';
    await vi.waitFor(() => expect(onTheNewScreen.paintedAt).toBeDefined());
  });
});

describe('the bottom bar', () => {
  it('leads only to screens of the catalogue, each signed in', () => {
    const page = readFileSync(
      join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'index.html'),
      'utf8',
    );
    const nav = /<nav[^>]*bottom-nav[\s\S]*?<\/nav>/.exec(page)?.[0] ?? '';
    // Either attribute may come first in the tag: the first group holds the address when the class
    // leads, the second when the href does.
    const hrefs = [
      ...nav.matchAll(/class="nav-item[^"]*"[^>]*href="([^"]+)"|href="([^"]+)"[^>]*class="nav-item/g),
    ].map((m) => m[1] ?? m[2]);
    // With no match the loop below would check nothing and pass.
    expect(hrefs.length).toBeGreaterThan(0);
    for (const href of hrefs) expect(SIGNED_IN.map((s) => s.hash)).toContain(href);
  });
});
