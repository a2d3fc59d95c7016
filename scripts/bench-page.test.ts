// @vitest-environment happy-dom
/* eslint-disable no-restricted-syntax -- the view's markup written as the app writes it, to watch the mark */
import { describe, expect, it, vi } from 'vitest';
import { MARK_DRAWN, type StartMarks } from './bench-page';

// The tests share one window and depend on their order: the second reads the marks the first one
// left, and the third replaces them by evaluating the script again.
describe('the marks of the splash and the first screen', () => {
  const marks = () => (window as unknown as { __benchStart: StartMarks }).__benchStart;

  it('notes the splash fading and the first markup with a screen in the view, kept through later writes', () => {
    document.body.innerHTML =
      '<div id="splash-screen"></div><div id="other"></div><main id="view-container"></main>';
    // The page runs the marks as source text at its start; so does this test, in the global scope.
    (0, eval)(MARK_DRAWN);
    const view = document.getElementById('view-container') as HTMLElement;
    const other = document.getElementById('other') as HTMLElement;
    const splash = document.getElementById('splash-screen') as HTMLElement;
    // Three writes that must leave no mark: markup set outside the view, `hidden` added while the
    // splash still lacks it, and empty markup, which gives the view no first element.
    other.innerHTML = '<p>splash</p>';
    other.classList.add('hidden');
    view.innerHTML = '';
    expect(marks()).toEqual({});

    const before = performance.now();
    splash.classList.add('hidden');
    view.innerHTML = '<section class="screen"><h1>Hola</h1></section>';
    const after = performance.now();
    // The script replaces `classList.add` and the `innerHTML` setter, so the original effects must
    // still come through.
    expect(splash.classList.contains('hidden')).toBe(true);
    expect(view.querySelector('h1')?.textContent).toBe('Hola');
    const { splashEndAt, drawnAt } = marks();
    expect(splashEndAt).toBeGreaterThanOrEqual(before);
    // The infinite fallback makes a missing splash mark fail the comparison.
    expect(drawnAt).toBeGreaterThanOrEqual(splashEndAt ?? Number.POSITIVE_INFINITY);
    expect(drawnAt).toBeLessThanOrEqual(after);

    view.innerHTML = '<section class="screen">Otra</section>';
    expect(marks().drawnAt).toBe(drawnAt);
    expect(view.textContent).toBe('Otra');
  });

  it("marks the task after that screen's first frame once, the frame shared with the splash's end", async () => {
    // `framedAt` is set in a timeout queued from an animation frame, hence the polling.
    await vi.waitFor(() => expect(marks().framedAt).toBeDefined());
    const { screenInNextFrame, drawnAt, framedAt } = marks();
    // Both writes ran in one synchronous stretch, so `drawnAt` was already set when the splash's
    // frame callback looked.
    expect(screenInNextFrame).toBe(true);
    const entries = performance.getEntriesByName('bench-first-frame');
    expect(entries).toHaveLength(1);
    expect(entries[0]?.startTime).toBeGreaterThan(drawnAt ?? Number.POSITIVE_INFINITY);
    expect(framedAt).toBeGreaterThanOrEqual(entries[0]?.startTime ?? Number.POSITIVE_INFINITY);
  });

  it('tells a screen drawn a frame after the splash ended from one drawn in that frame', async () => {
    const start = (window as unknown as { __benchStart: StartMarks }).__benchStart;
    // A fresh run of the marks on a page whose screen comes a frame late.
    document.body.innerHTML = '<div id="splash-screen"></div><main id="view-container"></main>';
    // This wraps the wrappers already installed; the earlier ones still run, but their own marks
    // are already filled, so they note nothing more.
    (0, eval)(MARK_DRAWN);
    expect(marks()).not.toBe(start);
    document.getElementById('splash-screen')?.classList.add('hidden');
    // The splash's callback was requested first, so it has recorded `false` before this one
    // resumes the test.
    await new Promise((frame) => requestAnimationFrame(frame));
    (document.getElementById('view-container') as HTMLElement).innerHTML = '<section>Tarde</section>';
    await vi.waitFor(() => expect(marks().framedAt).toBeDefined());
    expect(marks().screenInNextFrame).toBe(false);
  });
});
