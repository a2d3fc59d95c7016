// @vitest-environment happy-dom
/* eslint-disable no-restricted-syntax -- the view's markup written as the app writes it, to watch the mark */
import { describe, expect, it, vi } from 'vitest';
import { MARK_DRAWN } from './bench-page';

describe('the mark of the first screen', () => {
  const drawnAt = () => (window as unknown as { __benchDrawnAt?: number }).__benchDrawnAt;

  it('is the time of the first markup with a screen in the view, kept through later writes', () => {
    document.body.innerHTML = '<div id="other"></div><main id="view-container"></main>';
    // The page runs the mark as source text at its start; so does this test, in the global scope.
    (0, eval)(MARK_DRAWN);
    const view = document.getElementById('view-container') as HTMLElement;
    const other = document.getElementById('other') as HTMLElement;
    other.innerHTML = '<p>splash</p>';
    view.innerHTML = '';
    expect(drawnAt()).toBeUndefined();
    const before = performance.now();
    view.innerHTML = '<section class="screen"><h1>Hola</h1></section>';
    const after = performance.now();
    expect(view.querySelector('h1')?.textContent).toBe('Hola');
    const first = drawnAt();
    expect(first).toBeGreaterThanOrEqual(before);
    expect(first).toBeLessThanOrEqual(after);
    view.innerHTML = '<section class="screen">Otra</section>';
    expect(drawnAt()).toBe(first);
    expect(view.textContent).toBe('Otra');
  });

  it("marks the task after that screen's first frame, once", async () => {
    await vi.waitFor(() => expect('__benchFramed' in window).toBe(true));
    const marks = performance.getEntriesByName('bench-first-frame');
    expect(marks).toHaveLength(1);
    expect(marks[0]?.startTime).toBeGreaterThan(drawnAt() ?? Number.POSITIVE_INFINITY);
  });
});
