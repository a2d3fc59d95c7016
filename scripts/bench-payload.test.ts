/*
 * Builds a small fake build in a temporary folder, measures it once with measurePayload, and
 * checks which files are counted, at what sizes, and which names are missing. The fixtures and the
 * measurement run while vitest collects the suite, so the tests only read a finished result and
 * the folder is removed after them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { measurePayload } from './bench-payload';

describe('the whole app as served', () => {
  const dist = mkdtempSync(join(tmpdir(), 'velmora-payload-'));
  afterAll(() => rmSync(dist, { recursive: true, force: true }));
  // Joining '..' to the name gives the file's folder, made first because writeFileSync creates
  // none. The copies are filler of a chosen length, since only their sizes are read.
  const file = (name: string, text: string, copies: { br?: number; gz?: number } = {}) => {
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), text);
    if (copies.br !== undefined) writeFileSync(join(dist, `${name}.br`), 'b'.repeat(copies.br));
    if (copies.gz !== undefined) writeFileSync(join(dist, `${name}.gz`), 'g'.repeat(copies.gz));
  };
  file(
    'index.html',
    [
      '<!-- <script src="/assets/old.js"></script> -->',
      '<script type="module" crossorigin src="/assets/index-A.js"></script>',
      '<link rel="modulepreload" href="/assets/shared-B.js">',
      '<template id="after-splash"><link rel="stylesheet" href="/assets/index-C.css"></template>',
      '<link rel="stylesheet" href="/assets/gone.css">',
    ].join('\n'),
    { br: 40, gz: 50 },
  );
  // The quoted sw.js is found in the root, but its importScripts call marks it as a worker, so it
  // is neither counted nor followed to workbox-F.js.
  file(
    'assets/index-A.js',
    'import{p}from"./shared-B.js";const l=()=>import("./screen-D.js");navigator.serviceWorker.register("sw.js")',
    { br: 300 },
  );
  file('assets/shared-B.js', 'export const p=1;', { br: 10, gz: 12 });
  file('assets/screen-D.js', 'export default 2;');
  file('assets/index-C.css', '@import "./fonts-E.css";body{}', { br: 20 });
  file('assets/fonts-E.css', '@font-face{src:url(./m.woff2)}');
  file('assets/old.js', 'never loaded');
  file('sw.js', 'importScripts("workbox-F.js");precacheAndRoute([])');

  const { assets, missing } = measurePayload(dist);

  it('follows the page through its scripts, imports and sheets, the held ones included', () => {
    expect(assets.map((a) => a.file).sort()).toEqual(
      [
        'assets/fonts-E.css',
        'assets/index-A.js',
        'assets/index-C.css',
        'assets/screen-D.js',
        'assets/shared-B.js',
        'index.html',
      ].sort(),
    );
  });

  it('counts each file as its compressed copies are sent, or as itself where it has none', () => {
    expect(assets.find((a) => a.file === 'index.html')).toMatchObject({ brotli: 40, gzip: 50 });
    expect(assets.find((a) => a.file === 'assets/shared-B.js')).toMatchObject({
      raw: 17,
      brotli: 10,
      gzip: 12,
    });
    // Reached only through the dynamic import in index-A.js; with no copies beside it, its 17
    // bytes stand for all three sizes.
    expect(assets.find((a) => a.file === 'assets/screen-D.js')).toMatchObject({
      raw: 17,
      brotli: 17,
      gzip: 17,
    });
  });

  it('names what the page loads that the build lacks', () => {
    expect(missing).toEqual(['/assets/gone.css']);
  });
});
