/*
 * Checks how a trace and a list of responses become the figures of a cold start, using
 * hand-written data and no browser. One event list feeds both tasksOf, which cuts it into tasks
 * and splits their time by kind, and describeTask, which puts those tasks into words. Rows find
 * their task by its start on the page's clock, so moving an event means changing them too.
 */
import { describe, expect, it } from 'vitest';
import type { TraceEvent } from './bench-page';
import { describeTask, tasksOf, wireOf } from './bench-start';

/**
 * The mark carries these ids and tasksOf keeps only events that match both, so the same pid with
 * another tid is left out.
 */
const MAIN = { pid: 7, tid: 1 };
const OTHER = { pid: 7, tid: 2 };

/** A complete event of the main thread, times in ms (the trace counts µs). */
const x = (name: string, at: number, ms: number, args?: TraceEvent['args'], on = MAIN): TraceEvent => ({
  name,
  ph: 'X',
  ts: at * 1000,
  dur: ms * 1000,
  ...on,
  ...(args ? { args } : {}),
});
const script = (url: string, functionName = '') => ({ data: { url, functionName } });

// The page's clock starts at trace time 1000 ms; the frame mark is at 3000 ms of the page's clock.
const EVENTS: TraceEvent[] = [
  x('RunTask', 900, 20), // before the page's time origin, ended before it
  x('RunTask', 995, 60),
  x('CommitLoad', 1000, 2),
  x('RunTask', 1300, 70),
  x('EvaluateScript', 1301, 65, script('http://a/assets/index-X.js')),
  x('v8.compile', 1302, 15),
  x('RunTask', 3700, 90),
  x('TimerFire', 3700, 50),
  x('FunctionCall', 3700, 50, script('http://a/assets/consumption-Y.js?v=1', 'renderDashboard')),
  x('ParseHTML', 3740, 6),
  x('UpdateLayoutTree', 3760, 10),
  x('Layout', 3770, 25),
  x('RunTask', 3720, 2, undefined, OTHER), // another thread
  x('RunTask', 3800, 4),
  { name: 'bench-first-frame', ph: 'R', ts: 4000 * 1000, ...MAIN },
  x('RunTask', 4100, 500), // after the mark
];

describe('tasksOf', () => {
  const tasks = tasksOf(EVENTS, 'bench-first-frame', 3000);

  // The offset is 4000 - 3000 = 1000 ms, so the task at 995 starts at -5 and stays because it ends
  // at 1055; the one at 900 ends at 920 and is dropped.
  it('lists the top-level tasks of the marked thread from the time origin to the mark, longest first', () => {
    expect(tasks.map((t) => [t.at, t.ms])).toEqual([
      [2700, 90],
      [300, 70],
      [-5, 60],
      [2800, 4],
    ]);
  });

  // Self time is an event's length less its children's. In the task at 2700, TimerFire's 50 ms all
  // belong to FunctionCall, which keeps 50 - 6 = 44 after ParseHTML; the layout events take 10 +
  // 25 = 35, leaving 90 - 50 - 35 = 5 as other.
  it.each([
    // [task start on the page's clock, self ms by kind, longest script]
    [
      2700,
      { script: 44, 'parse HTML': 6, 'style/layout': 35, other: 5, compile: 0 },
      'consumption-Y.js renderDashboard',
    ],
    [300, { script: 50, compile: 15, other: 5, 'parse HTML': 0, 'style/layout': 0 }, 'index-X.js'],
    [-5, { other: 60, script: 0, compile: 0, 'parse HTML': 0, 'style/layout': 0 }, ''],
  ] as const)('tells where the task at %d ms went', (at, kinds, longest) => {
    const task = tasks.find((t) => t.at === at);
    for (const [kind, ms] of Object.entries(kinds))
      expect(task?.kinds[kind as keyof typeof kinds]).toBeCloseTo(ms, 6);
    expect(task?.script).toBe(longest);
  });

  it('needs the mark', () => {
    expect(() => tasksOf(EVENTS, 'no-such-mark', 3000)).toThrow('no-such-mark');
  });
});

describe('describeTask', () => {
  const tasks = tasksOf(EVENTS, 'bench-first-frame', 3000);
  it.each([
    [
      2700,
      'script 44 ms (consumption-Y.js renderDashboard), style/layout 35 ms, parse HTML 6 ms, other 5 ms',
    ],
    [300, 'script 50 ms (index-X.js), compile 15 ms, other 5 ms'],
    [-5, 'navigation commit: other 60 ms'],
  ])('the task at %d ms reads "%s"', (at, text) => {
    const task = tasks.find((t) => t.at === at);
    expect(task && describeTask(task)).toBe(text);
  });
});

describe('wireOf', () => {
  // The manifest and the ping have no entry in the kind table, so both land in other, where the
  // empty ping still adds to the count.
  it('sums the bodies as sent by the kind of resource that asked, the unknown kinds as other', () => {
    const wire = wireOf([
      { type: 'document', bytes: 1500 },
      { type: 'script', bytes: 26_000 },
      { type: 'stylesheet', bytes: 7000 },
      { type: 'font', bytes: 18_000 },
      { type: 'font', bytes: 18_500 },
      { type: 'fetch', bytes: 300 },
      { type: 'image', bytes: 1400 },
      { type: 'manifest', bytes: 270 },
      { type: 'ping', bytes: 0 },
    ]);
    expect(wire).toEqual({
      'HTML + CSS + JS': { bytes: 34_500, count: 3 },
      fonts: { bytes: 36_500, count: 2 },
      images: { bytes: 1400, count: 1 },
      backend: { bytes: 300, count: 1 },
      other: { bytes: 270, count: 2 },
    });
  });
});
