// A page's cold start, at 4× CPU: a fresh browser context (empty HTTP cache) of the seeded customer
// back on the device (the store a first visit left), or of a signed-out device for sign-in, traced
// from the navigation until the task after the frame that first shows the screen drawn when the
// splash ends. Each run gives the longest main-thread tasks (each top-level task of the renderer's
// main thread told by where its time went), how long after the splash's end that frame came and
// whether it was the next one, and the bytes the wire carried until the screen was drawn and the
// backend quiet, by kind, as sent (compressed where the browser took it).
import type { Browser, Request } from 'playwright-core';
import { MARK_DRAWN, openPhone, quiet, slowCpu, startMarks, traced, type TraceEvent } from './bench-page';
import type { BenchPage } from './bench-serve';

export const START_RUNS = 3;
export const START_CPU = 4;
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

export const WIRE_KINDS = ['HTML + CSS + JS', 'fonts', 'images', 'backend', 'other'] as const;
export type WireKind = (typeof WIRE_KINDS)[number];
export type Wire = Record<WireKind, { bytes: number; count: number }>;

const KIND_OF_RESOURCE: Record<string, WireKind> = {
  document: 'HTML + CSS + JS',
  script: 'HTML + CSS + JS',
  stylesheet: 'HTML + CSS + JS',
  font: 'fonts',
  image: 'images',
  fetch: 'backend',
  xhr: 'backend',
};

/** Response bodies as sent, summed by the kind of the resource that asked (`other` for the rest). */
export function wireOf(responses: readonly { type: string; bytes: number }[]): Wire {
  const wire = Object.fromEntries(WIRE_KINDS.map((k) => [k, { bytes: 0, count: 0 }])) as Wire;
  for (const { type, bytes } of responses) {
    const into = wire[KIND_OF_RESOURCE[type] ?? 'other'];
    into.bytes += bytes;
    into.count++;
  }
  return wire;
}

export interface StartRun {
  /** The run's tasks, longest first. */
  tasks: Task[];
  /** From the splash's fade starting to the task after the frame that shows the first screen, ms. */
  splashToFrameMs: number;
  /** That frame is the first one after the splash ends. */
  nextFrame: boolean;
  wire: Wire;
}

export interface StartResult {
  page: string;
  runs: StartRun[];
}

async function coldStart(
  browser: Browser,
  origin: string,
  path: string,
  store: Record<string, string>,
): Promise<StartRun> {
  const { context, page, pending } = await openPhone(browser, { store, init: [MARK_DRAWN] });
  try {
    const finished: Request[] = [];
    page.on('requestfinished', (req: Request) => finished.push(req));
    await slowCpu(page, START_CPU);
    const events = await traced(browser, page, async () => {
      await page.goto(`${origin}/${path}`);
      await startMarks(page, (m) => m.framedAt !== undefined);
    });
    const marks = await startMarks(page, (m) => m.framedAt !== undefined);
    const framedAt = marks.framedAt ?? Number.NaN;
    await quiet(pending, 1000, 10_000);
    const responses = await Promise.all(
      finished.map(async (req) => ({
        type: req.resourceType(),
        bytes: (await req.sizes()).responseBodySize,
      })),
    );
    return {
      tasks: tasksOf(events, 'bench-first-frame', framedAt),
      splashToFrameMs: framedAt - (marks.splashEndAt ?? Number.NaN),
      nextFrame: marks.screenInNextFrame === true,
      wire: wireOf(responses),
    };
  } finally {
    await context.close();
  }
}

/** Each page START_RUNS times, each in a fresh context; signed-in pages start from `returning`. */
export async function measureStarts(
  browser: Browser,
  origin: string,
  pages: readonly BenchPage[],
  returning: Record<string, string>,
): Promise<StartResult[]> {
  const results: StartResult[] = [];
  for (const { page, path, signedIn } of pages) {
    const runs: StartRun[] = [];
    for (let i = 0; i < START_RUNS; i++)
      runs.push(await coldStart(browser, origin, path, signedIn ? returning : {}));
    results.push({ page, runs });
  }
  return results;
}
