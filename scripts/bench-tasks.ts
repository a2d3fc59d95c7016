// The longest main-thread tasks from the start to the first screen's first frame, at 4× CPU: a fresh
// browser context (empty HTTP cache) of the seeded customer signed in and back on the device (the
// store as a first visit left it), or of a signed-out device for sign-in, CPU slowed by DevTools,
// traced from the navigation until the task after the frame that first shows the screen drawn when
// the splash ends. Each top-level task of the renderer's main thread is told by where its time went.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { PHONE, launchChromium } from '../e2e/support/browser';
import { traceEventsOf, type TraceEvent } from './bench-draw';
import { MARK_DRAWN, pendingApi, quiet } from './bench-page';
import type { BenchPage } from './bench-serve';

export const TASK_RUNS = 3;
export const TASK_CPU = 4;
/** Tasks listed per page, from the worst run. */
export const TASKS_LISTED = 3;

export const TASK_KINDS = [
  'script',
  'compile',
  'parse HTML',
  'style/layout',
  'paint',
  'GC',
  'other',
] as const;
export type TaskKind = (typeof TASK_KINDS)[number];

/** The devtools timeline's events by the kind of work they are; those not named take their parent's. */
const KIND_OF_EVENT: Record<string, TaskKind> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  FireIdleCallback: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  CompileScript: 'compile',
  CacheScript: 'compile',
  ParseHTML: 'parse HTML',
  ParseAuthorStyleSheet: 'style/layout',
  UpdateLayoutTree: 'style/layout',
  RecalculateStyles: 'style/layout',
  Layout: 'style/layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  MinorGC: 'GC',
  MajorGC: 'GC',
  BlinkGC: 'GC',
};

export interface Task {
  /** Start on the page's clock, ms. */
  at: number;
  ms: number;
  /** Milliseconds of the task by kind of work (self time of its events). */
  kinds: Record<TaskKind, number>;
  /** The script that ran longest in it, as "file function", or "" when no script ran. */
  script: string;
  /** The navigation's commit (the document created, the driver's start scripts run) is in it. */
  commit: boolean;
}

const fileOf = (url: string) => url.split(/[?#]/)[0]?.split('/').pop() ?? url;

/**
 * The top-level tasks (RunTask) of the thread that holds the `endMark` user-timing mark, from those
 * that end after the page's time origin to the last that starts before the mark, longest first.
 * `endAt` is the mark's time on the page's clock, which places the trace's clock on the page's.
 */
export function tasksOf(events: readonly TraceEvent[], endMark: string, endAt: number): Task[] {
  const mark = events.find((e) => e.name === endMark);
  if (!mark) throw new Error(`the trace has no ${endMark} mark`);
  const offset = mark.ts - endAt * 1000;
  const thread = events
    .filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const tasks: Task[] = [];
  let i = 0;
  while (i < thread.length) {
    const task = thread[i] as TraceEvent;
    if (task.name !== 'RunTask' || end(task) <= offset || task.ts > mark.ts) {
      i++;
      continue;
    }
    // Its events: all that follow it and start before it ends; a stack gives each its parent.
    const kinds = Object.fromEntries(TASK_KINDS.map((k) => [k, 0])) as Record<TaskKind, number>;
    const stack: { event: TraceEvent; kind: TaskKind; children: number }[] = [];
    let script: { dur: number; label: string } | undefined;
    let commit = false;
    const close = (upTo: number) => {
      while (stack.length > 0 && end((stack[stack.length - 1] as { event: TraceEvent }).event) <= upTo) {
        const done = stack.pop() as { event: TraceEvent; kind: TaskKind; children: number };
        kinds[done.kind] += Math.max(0, (done.event.dur ?? 0) - done.children) / 1000;
        const parent = stack[stack.length - 1];
        if (parent) parent.children += done.event.dur ?? 0;
      }
    };
    let j = i;
    for (; j < thread.length && (thread[j] as TraceEvent).ts < end(task); j++) {
      const event = thread[j] as TraceEvent;
      close(event.ts);
      const parentKind = stack[stack.length - 1]?.kind;
      const kind = KIND_OF_EVENT[event.name] ?? (j === i ? 'other' : (parentKind ?? 'other'));
      if (event.name === 'CommitLoad') commit = true;
      const url = event.args?.data?.url ?? (event.name === 'EvaluateScript' ? 'no address' : undefined);
      if (kind === 'script' && url && (event.dur ?? 0) > (script?.dur ?? -1))
        script = {
          dur: event.dur ?? 0,
          label: `${fileOf(url)} ${event.args?.data?.functionName ?? ''}`.trim(),
        };
      stack.push({ event, kind, children: 0 });
    }
    close(Number.POSITIVE_INFINITY);
    tasks.push({
      at: (task.ts - offset) / 1000,
      ms: (task.dur ?? 0) / 1000,
      kinds,
      script: script?.label ?? '',
      commit,
    });
    i = j;
  }
  return tasks.sort((a, b) => b.ms - a.ms);
}

/** "script 45 ms (index.js handleRoute), style/layout 20 ms": the kinds of at least 1 ms, largest first. */
export function describeTask(task: Task): string {
  const kinds = TASK_KINDS.filter((k) => task.kinds[k] >= 1)
    .sort((a, b) => task.kinds[b] - task.kinds[a])
    .map(
      (k) => `${k} ${task.kinds[k].toFixed(0)} ms${k === 'script' && task.script ? ` (${task.script})` : ''}`,
    )
    .join(', ');
  return task.commit ? `navigation commit: ${kinds}` : kinds;
}

export interface TasksResult {
  page: string;
  /** Each run's tasks, longest first. */
  runs: Task[][];
}

/**
 * Waits for the first screen's frame by asking the page now and then: waitForFunction would put the
 * driver's large helper script into the page, a long task of its own inside the trace.
 */
async function framed(page: Page): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    const done = await page.evaluate(() => '__benchFramed' in window).catch(() => false);
    if (done) return;
    await sleep(50);
  }
  throw new Error('the first screen was not framed within 30 s');
}

async function tracedStart(
  browser: Browser,
  origin: string,
  path: string,
  store: Record<string, string>,
): Promise<Task[]> {
  const context = await browser.newContext({ ...PHONE, locale: 'es-ES', serviceWorkers: 'block' });
  try {
    await context.addInitScript((kv: Record<string, string>) => {
      for (const [key, value] of Object.entries(kv)) localStorage.setItem(key, value);
    }, store);
    await context.addInitScript(MARK_DRAWN);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: TASK_CPU });
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
    });
    let trace: Buffer;
    try {
      await page.goto(`${origin}/${path}`);
      await framed(page);
    } finally {
      trace = await browser.stopTracing();
    }
    const endAt = await page.evaluate(
      () => performance.getEntriesByName('bench-first-frame')[0]?.startTime ?? NaN,
    );
    return tasksOf(traceEventsOf(trace), 'bench-first-frame', endAt);
  } finally {
    await context.close();
  }
}

/** The store a signed-in first visit leaves on the device (token, user, cached figures). */
async function returningStore(
  browser: Browser,
  origin: string,
  store: Record<string, string>,
): Promise<Record<string, string>> {
  const context = await browser.newContext({ ...PHONE, locale: 'es-ES', serviceWorkers: 'block' });
  try {
    await context.addInitScript((kv: Record<string, string>) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      sessionStorage.setItem('bench-seeded', '1');
      for (const [key, value] of Object.entries(kv)) localStorage.setItem(key, value);
    }, store);
    const page = await context.newPage();
    const pending = pendingApi(page);
    await page.goto(`${origin}/#consumo`);
    await page.waitForFunction(
      () => Object.keys(localStorage).some((key) => key.startsWith('velmora_consumo_')),
      undefined,
      {
        timeout: 30_000,
      },
    );
    await quiet(pending, 500, 10_000);
    return await page.evaluate(() => ({ ...localStorage }));
  } finally {
    await context.close();
  }
}

/** Each page TASK_RUNS times, each in a fresh context; signed-in pages start from a returning customer's store. */
export async function measureTasks(
  origin: string,
  pages: readonly BenchPage[],
  signedInStore: Record<string, string>,
): Promise<TasksResult[]> {
  const browser = await launchChromium();
  try {
    const returning = await returningStore(browser, origin, signedInStore);
    const results: TasksResult[] = [];
    for (const { page, path, signedIn } of pages) {
      const runs: Task[][] = [];
      for (let i = 0; i < TASK_RUNS; i++)
        runs.push(await tracedStart(browser, origin, path, signedIn ? returning : {}));
      results.push({ page, runs });
    }
    return results;
  } finally {
    await browser.close();
  }
}
