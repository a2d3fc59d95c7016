// The whole app as served: the page and every script and style sheet it loads, followed through their
// imports, each at the size of the build's .br and .gz copies beside it (the file itself where it has
// none). What the build leaves in dist/ but nothing loads, and the offline worker the scripts name, are
// not counted; fonts and images are counted on the wire, by page (bench-start.ts).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export interface Asset {
  /** Path inside dist/, with forward slashes. */
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

/** What the server sends for the file at `abs` in each encoding, in bytes. */
export function servedSizes(abs: string): { raw: number; gzip: number; brotli: number } {
  const raw = statSync(abs).size;
  // The copy is looked up by appending to the full name, so `app.js` pairs with `app.js.br`. A
  // missing original makes `statSync` throw, which is why `add` checks that the file exists first.
  const copy = (ext: string) => (existsSync(abs + ext) ? statSync(abs + ext).size : raw);
  return { raw, gzip: copy('.gz'), brotli: copy('.br') };
}

/** Script and style sheet names in `text`: quoted, in a tag's src or href, or after `@import`. */
const REFERENCE = /(?:["'`(]|\bsrc=|\bhref=)\s*["']?((?:\.{0,2}\/)?[\w./-]+\.(?:m?js|css))(?=["'`)\s>])/g;
const WORKER = /\bimportScripts\b|\bprecacheAndRoute\b|\bworkbox\b/;

export interface Payload {
  /**
   * In the order the walk first reached them, beginning with index.html.
   */
  assets: Asset[];
  /** Scripts and style sheets the page names that are not in dist/. */
  missing: string[];
}

/** index.html of `dist` and what it loads, in the order first met. */
export function measurePayload(dist: string): Payload {
  const root = resolve(dist);
  const assets = new Map<string, Asset>();
  const missing = new Set<string>();
  const visit = (rel: string) => {
    if (assets.has(rel)) return;
    const abs = join(root, rel);
    const text = readFileSync(abs, 'utf8');
    if (rel.endsWith('.js') && WORKER.test(text)) return;
    assets.set(rel, { file: rel, ...servedSizes(abs) });
    const source = rel.endsWith('.html') ? text.replace(/<!--[\s\S]*?-->/g, '') : text;
    for (const m of source.matchAll(REFERENCE)) {
      const ref = m[1] ?? '';
      // The page's references, and Vite's preload lists, are from dist/; imports from the file's folder.
      const found = [join(root, ref), resolve(dirname(abs), ref)]
        .map((candidate) => relative(root, candidate).split('\\').join('/'))
        .find((candidate) => !candidate.startsWith('..') && existsSync(join(root, candidate)));
      if (found) visit(found);
      else if (rel.endsWith('.html')) missing.add(ref);
    }
  };
  visit('index.html');
  return { assets: [...assets.values()], missing: [...missing] };
}
