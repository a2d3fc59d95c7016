// The built app as the service sends it: the compressed copy the browser accepts, caching by whether a
// file's name carries its hash, and the page's own policy and security headers on every form of it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageCsp } from '../src/pages';
import { harness, type Harness } from './helpers';

/**
 * The quotes of the policy are written as &#39; entities inside the meta attribute. The last test
 * looks for 'sha256-abc=' with real quotes, so it passes only if the policy is decoded from the
 * markup and not copied out as it stands.
 */
const PAGE =
  '<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; ' +
  'style-src &#39;self&#39; &#39;sha256-abc=&#39;"></head><body><div id="splash-screen"></div></body></html>';
/**
 * The same constant is written to disk and later compared with the decoded reply. The phrase of 8
 * characters repeated 40 times gives 320 characters of very compressible text.
 */
const SCRIPT = `console.log(${JSON.stringify('Velmora '.repeat(40))});`;

/** What the build leaves: files with their .br and .gz copies, and a picture with none. */
const FILES: Record<string, string> = {
  'index.html': PAGE,
  'sw.js': `self.addEventListener('fetch', () => {}); // ${'precache '.repeat(20)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Velmora Telecom', description: 'x'.repeat(200) }),
  'assets/index-Ab12Cd34.js': SCRIPT,
  'assets/index-Ef56Gh78.css': `.card{${'margin:0;'.repeat(30)}}`,
};
/**
 * Written without .br and .gz copies, so a request that accepts brotli has to be answered with the
 * plain file.
 */
const UNCOMPRESSED = { 'logo.png': 'not really a picture' };

let h: Harness;
let root: string;

// The order matters: the harness provides the folder that `root` lies in, the files must be there
// before the service is opened again on them, and only then may a test send a request. All tests
// share this one service and only read from it.
beforeAll(async () => {
  h = await harness();
  root = join(h.dir, 'app');
  mkdirSync(join(root, 'assets'), { recursive: true });
  for (const [name, text] of Object.entries(FILES)) {
    writeFileSync(join(root, name), text);
    // Both copies are made from the same text as the plain file, so undoing either encoding must
    // give back exactly the entry in FILES.
    writeFileSync(join(root, `${name}.br`), brotliCompressSync(Buffer.from(text)));
    writeFileSync(join(root, `${name}.gz`), gzipSync(Buffer.from(text)));
  }
  for (const [name, text] of Object.entries(UNCOMPRESSED)) writeFileSync(join(root, name), text);
  await h.reopen({ staticDir: root });
});
afterAll(() => h.close());

/**
 * Leaving out `acceptEncoding` sends no such header at all, which is a different case from sending
 * 'identity'. The request is injected into the app, so no port is opened.
 */
const get = (url: string, acceptEncoding?: string) =>
  h.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

/** The body as the browser reads it once it has undone the reply's content encoding. */
function decoded(res: LightMyRequestResponse): string {
  // The raw bytes are needed here: reading compressed data as a string would damage it before it
  // could be unpacked.
  const body = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  if (encoding === undefined) return body.toString();
  // An encoding the tests do not know fails by name instead of as a puzzling difference between
  // texts.
  throw new Error(`unexpected content-encoding ${String(encoding)}`);
}

describe('compressed copies', () => {
  // Accept-Encoding as browsers and tools send it, and the encoding that must come back.
  const rows: [string, string | undefined, string | undefined][] = [
    ['Chromium', 'gzip, deflate, br, zstd', 'br'],
    ['brotli alone', 'br', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.5, gzip;q=1', 'gzip'],
    ['identity only', 'identity', undefined],
    ['no header', undefined, undefined],
    ['an encoding there is no copy for', 'zstd', undefined],
  ];

  // An expected `undefined` means that the reply has no Content-Encoding header. A weight of 0
  // rules an encoding out, and otherwise the higher weight wins: 'br;q=0.5, gzip;q=1' must give
  // gzip although brotli is accepted too.
  it.each(rows)('%s: %s gives %s, with the same content', async (_name, accept, expected) => {
    for (const [url, text] of [
      ['/', PAGE],
      ['/index.html', PAGE],
      ['/assets/index-Ab12Cd34.js', SCRIPT],
    ] as const) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(expected);
      expect(decoded(res), url).toBe(text);
      // Checked for plain replies too: without Vary, a cache could hand the form stored for one
      // browser to another that sent a different Accept-Encoding.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
    }
  });

  it('names the type of the file asked for, not of its copy', async () => {
    const types: [string, RegExp][] = [
      ['/', /^text\/html/],
      ['/assets/index-Ab12Cd34.js', /^(text|application)\/javascript/],
      ['/assets/index-Ef56Gh78.css', /^text\/css/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
    ];
    for (const [url, type] of types) {
      const res = await get(url, 'br');
      expect(res.headers['content-encoding'], url).toBe('br');
      expect(res.headers['content-type'], url).toMatch(type);
      // The length has to count the compressed bytes that are sent; the size of the original file
      // would be wrong for the body.
      expect(Number(res.headers['content-length']), url).toBe(res.rawPayload.length);
    }
  });

  it('sends a file without copies as it is, and answers 404 for what is not there', async () => {
    const logo = await get('/logo.png', 'br');
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-encoding']).toBeUndefined();
    expect(logo.body).toBe(UNCOMPRESSED['logo.png']);
    for (const enc of ['br', 'gzip', undefined]) {
      const missing = await get('/assets/nada-00000000.js', enc);
      expect(missing.statusCode).toBe(404);
      // The error reply must not be labelled as compressed, or the browser would try to unpack a
      // body that is not.
      expect(missing.headers['content-encoding']).toBeUndefined();
    }
  });
});

describe('caching', () => {
  // Names without a hash can get new content under the same address, so they have to be checked
  // again before each use. A hashed name may be kept for 31536000 seconds, which is 365 days of
  // 86400.
  const rows: [string, string][] = [
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/logo.png', 'no-cache'],
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ef56Gh78.css', 'public, max-age=31536000, immutable'],
  ];

  it.each(rows)('%s: %s, whichever form is sent', async (url, cacheControl) => {
    for (const enc of ['br', 'gzip', undefined]) {
      const res = await get(url, enc);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });
});

describe('the page', () => {
  it('carries its policy and the security headers in every encoding; other files no policy', async () => {
    // The expected policy is read from the same folder the service serves. The check below makes
    // sure it really holds the page's own hash before the headers are compared with it.
    const policy = pageCsp(root);
    expect(policy).toContain("'sha256-abc='");
    for (const enc of ['br', 'gzip', undefined]) {
      for (const url of ['/', '/index.html']) {
        const page = await get(url, enc);
        expect(page.headers['content-security-policy'], `${url} ${String(enc)}`).toBe(policy);
        expect(page.headers['x-content-type-options']).toBe('nosniff');
        expect(page.headers['referrer-policy']).toBe('no-referrer');
        expect(page.headers['x-frame-options']).toBe('DENY');
      }
      const script = await get('/assets/index-Ab12Cd34.js', enc);
      expect(script.headers['content-security-policy']).toBeUndefined();
      expect(script.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});
