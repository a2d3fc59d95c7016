// Plain-text tables for the benchmark's report.

export type Cell = string | number;

/** Columns are left-aligned when their header starts with "<", right-aligned otherwise. */
export function table(headers: string[], rows: Cell[][]): string {
  const left = headers.map((h) => h.startsWith('<'));
  const head = headers.map((h) => h.replace(/^</, ''));
  const text = rows.map((row) => row.map((c) => String(c)));
  // Measured after the "<" is stripped, so the alignment sign takes no room; a cell missing from a
  // short row counts as empty.
  const width = head.map((h, i) => Math.max(h.length, ...text.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (left[i] ? c.padEnd(width[i] ?? 0) : c.padStart(width[i] ?? 0)))
      .join('  ')
      .trimEnd();
  const rule = width.map((w) => '-'.repeat(w)).join('  ');
  return [line(head), rule, ...text.map(line)].join('\n');
}

export function section(title: string): string {
  // Fills 80 characters in all: a 20-character title gets 56 signs, and one over 73 still gets
  // three.
  return `\n== ${title} ${'='.repeat(Math.max(3, 76 - title.length))}`;
}

export const kb = (bytes: number) => (Number.isNaN(bytes) ? '—' : (bytes / 1024).toFixed(2));
export const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '—');

export function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order; [4, 1, 3, 2] gives mid 2 and (2 + 3) / 2
  // = 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // No values give NaN, which kb and ms show as a dash.
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/** "ok", or the checks missed: a measurement, so a missed budget is reported and nothing fails. */
export function missed(checks: [string, boolean][]): string {
  const names = checks.filter(([, ok]) => !ok).map(([name]) => name);
  return names.length === 0 ? 'ok' : `missed: ${names.join(', ')}`;
}

/** A budget's cell: "ok (<= 50 ms)", or "missed: worst (<= 50 ms)". */
export const within = (name: string, ok: boolean, budget: string): string =>
  `${missed([[name, ok]])} (${budget})`;
