// The escaping template and the one way markup reaches the page.

/** Text made safe for element content and attribute values alike. */
export function esc(s: unknown): string {
  if (s === undefined || s === null) return '';
  // Any value is shown in its text form, whatever its type.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(s)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Markup built by `html` (or explicitly trusted with `raw`); anything else interpolated is escaped. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

type Part = Html | string | number | boolean | null | undefined | readonly Part[];

function render(value: Part): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return (value as readonly Part[]).map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return esc(value);
}

// Stands for an interpolated value while a template's own text is tidied.
const HOLE = '\u0000';
const tidied = new WeakMap<TemplateStringsArray, readonly string[]>();

/**
 * A template's own text without the line breaks and indentation of its source layout, so that an
 * element's text is exactly what it shows: a break right inside an element's opening or closing tag
 * goes, any other becomes one space. The page draws the same either way; only text read from it differs.
 */
function tidy(strings: TemplateStringsArray): readonly string[] {
  let parts = tidied.get(strings);
  if (!parts) {
    parts = strings
      .join(HOLE)
      .replace(/(<[^/!][^<>]*>)\s*\n\s*/g, '$1')
      .replace(/\s*\n\s*(<\/)/g, '$1')
      .replace(/\s*\n\s*/g, ' ')
      .split(HOLE);
    tidied.set(strings, parts);
  }
  return parts;
}

export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  const parts = tidy(strings);
  let out = parts[0] ?? '';
  for (let i = 0; i < values.length; i++) out += render(values[i]) + (parts[i + 1] ?? '');
  return new Html(out);
}

/** For the few fixed, display-ready fragments of our own (icons); never for outside text. */
export function raw(markup: string): Html {
  return new Html(markup);
}

interface TrustedTypePolicyLike {
  createHTML(input: string): unknown;
  createScriptURL(input: string): unknown;
}
interface TrustedTypesLike {
  createPolicy(
    name: string,
    rules: { createHTML(input: string): string; createScriptURL(input: string): string },
  ): TrustedTypePolicyLike;
}

/** The offline worker's file, beside the page; the only script address the policy lets through. */
export const WORKER_FILE = 'sw.js';

let policy: TrustedTypePolicyLike | null | undefined;

function getPolicy(): TrustedTypePolicyLike | null {
  if (policy === undefined) {
    const tt = (globalThis as { trustedTypes?: TrustedTypesLike }).trustedTypes;
    // Only markup that already went through `html` is handed to the policy, so it passes it on.
    policy = tt
      ? tt.createPolicy('velmora', {
          createHTML: (s) => s,
          createScriptURL: (s) => {
            if (s !== WORKER_FILE) throw new TypeError(`Script address not allowed: ${s}`);
            return s;
          },
        })
      : null;
  }
  return policy;
}

/** The offline worker's address in the form `navigator.serviceWorker.register` accepts under Trusted Types. */
export function workerScriptURL(): string {
  const p = getPolicy();
  return (p ? p.createScriptURL(WORKER_FILE) : WORKER_FILE) as string;
}

/** Replaces the content of `el` with markup built by `html`. */
export function setHTML(el: Element, markup: Html): void {
  const p = getPolicy();
  // eslint-disable-next-line no-restricted-syntax -- the single sink, fed only by `html`
  el.innerHTML = (p ? p.createHTML(markup.markup) : markup.markup) as string;
}

/** Builds one element from markup built by `html`. */
export function fragment(markup: Html): DocumentFragment {
  const t = document.createElement('template');
  setHTML(t, markup);
  return t.content;
}

/** A slot that a late reply fills: the element with this id, or null when it is no longer shown. */
export function slot(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLElement ? el : null;
}
