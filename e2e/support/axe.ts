// Accessibility audits with axe-core (every WCAG 2 A and AA rule it has): the script to put in the
// page, and its findings as one readable line per failing element.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Phone } from './browser';
import { ROOT } from './servers';

/**
 * axe-core's source: `page.evaluate(AXE_SOURCE)` on a drawn screen, or
 * `context.addInitScript({ content: AXE_SOURCE })` to audit what shows before the app starts.
 */
export const AXE_SOURCE = readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Runs the audit once the page's entrances (a dialog's fade, a screen's rise) have ended, so colours
 * are read as they settle; endless motion (the chat button's ring, skeletons) is left running.
 * One line per failing element (rule, impact, what to fix, where).
 */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  );
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(ctx: Document, opts: object): Promise<{ violations: unknown }>;
          getRules(tags: string[]): { ruleId: string }[];
        };
      }
    ).axe;
    // By name, so the rules axe still calls experimental (the accessible name holding the visible
    // text among them) run too. The page turns pinch-zoom off on purpose (the web view's own
    // gestures must never act), which is the one thing `meta-viewport` reports.
    const rules = axe
      .getRules(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'])
      .map((r) => r.ruleId)
      .filter((id) => id !== 'meta-viewport');
    const result = await axe.run(document, { runOnly: { type: 'rule', values: rules } });
    return result.violations as AxeViolation[];
  });
  return violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${v.id} (${v.impact ?? '-'}): ${v.help} at ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`,
    ),
  );
}

/**
 * Audits the splash and fails the test on any finding: axe is put in before the app, so the audit
 * starts the moment the page has loaded, and the splash's 2.5 s timer is held, so that a slow
 * machine's audit still sees the splash.
 */
export async function expectSplashAccessible(phone: Phone, base: string): Promise<void> {
  await phone.context.addInitScript({ content: AXE_SOURCE });
  await phone.context.addInitScript(() => {
    const real = window.setTimeout.bind(window);
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
      real(fn, ms === 2500 ? 3_600_000 : ms, ...args)) as typeof window.setTimeout;
  });
  await phone.page.goto(`${base}/`);
  const violations = await axeViolations(phone.page);
  // The audit must have seen the splash, not the screen after it.
  phone.expect(await phone.page.locator('#splash-screen:not(.hidden)').count()).toBe(1);
  phone.expect(violations, 'axe findings on the splash').toEqual([]);
}

/** The longest entrance of a dialog or screen (a dialog's is 0.3 s), with a margin. */
const ENTRANCE_MS = 450;

/**
 * Audits the page as it is and fails the test on any finding. `afterEntrance` waits out the
 * entrance of what the step before put on screen first, for motion that may not have begun yet.
 */
export async function expectAccessible(
  phone: Phone,
  options: { afterEntrance?: boolean; what?: string } = {},
): Promise<void> {
  if (options.afterEntrance) await phone.page.waitForTimeout(ENTRANCE_MS);
  await phone.page.evaluate(AXE_SOURCE);
  phone.expect(await axeViolations(phone.page), options.what ?? 'axe findings').toEqual([]);
}
