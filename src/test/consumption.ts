// What the consumption screens' tests share: the dashboard's pull-down gesture.

/** A finger drawn down the content area from `fromY` to `toY`: the dashboard's pull-down refresh. */
export function pullDown(fromY = 100, toY = 300): void {
  const area = document.getElementById('view-container');
  const target = area?.querySelector('h1') ?? area;
  if (!target) throw new Error('The page shell is not mounted');
  const at = (clientY: number) => new Touch({ identifier: 1, target, clientY });
  target.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [at(fromY)] }));
  target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, changedTouches: [at(toY)] }));
}
