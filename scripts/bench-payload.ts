// First-load payload of the built app: starts at index.html and follows what each file references,
// so a file that the build leaves in dist/ but nothing loads is not counted. Sizes are as served: the
// brotli and gzip copies the build writes beside a file, or the file itself where it has none.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';

/**
 * What a file counts as in the payload. `lazy` marks chunks and style sheets reached only through
 * a name quoted in a script. It is the one kind `add` may replace later, when another reference
 * shows the file is needed at first load.
 */
export type Kind = 'html' | 'css' | 'js' | 'font' | 'image' | 'manifest' | 'worker' | 'lazy';

export interface Asset {
  /** Path inside dist/, with forward slashes. */
  file: string;
  kind: Kind;
  /**
   * Bytes on disk. `gzip` and `brotli` equal this number when the build wrote no compressed copy
   * beside the file.
   */
  raw: number;
  gzip: number;
  brotli: number;
  /**
   * Why the file is loaded, for the report. Several reasons are joined with "; ", and it stays
   * empty when no caller gave one.
   */
  note: string;
}

const FONT_EXT = /\.(woff2?|ttf|otf|eot)$/i;
const IMAGE_EXT = /\.(png|jpe?g|gif|webp|avif|svg|ico)$/i;

/** What the server sends for the file at `abs` in each encoding, in bytes. */
export function servedSizes(abs: string): { raw: number; gzip: number; brotli: number } {
  const raw = statSync(abs).size;
  // The copy is looked up by appending to the full name, so `app.js` pairs with `app.js.br`. A
  // missing original makes `statSync` throw, which is why `add` checks that the file exists first.
  const copy = (ext: string) => (existsSync(abs + ext) ? statSync(abs + ext).size : raw);
  return { raw, gzip: copy('.gz'), brotli: copy('.br') };
}

/**
 * Attributes of one opening tag, with names in lower case. Double-quoted, single-quoted and bare
 * values are read. An attribute without a value, such as `defer`, is left out, and the last of a
 * repeated name wins.
 */
function attrs(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    out[(m[1] ?? '').toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? '';
  }
  return out;
}

/**
 * Refuses empty references, bare fragments, `//host` forms and whatever starts with a scheme, such
 * as `https:` or `data:`, since none of them names a file in dist/.
 */
function isLocal(ref: string): boolean {
  return ref !== '' && !/^(?:[a-z][a-z0-9+.-]*:|\/\/|#)/i.test(ref);
}

class Walker {
  readonly assets = new Map<string, Asset>();
  readonly missing: string[] = [];
  constructor(private readonly dist: string) {}

  /** Resolves `ref` against the dist/ file `from` (or dist/ itself for page-relative references). */
  private locate(ref: string, fromDir: string): string | null {
    // The query and fragment go first: `/a.js?v=1#x` becomes `/a.js`, while `#icon` becomes empty
    // and is refused below.
    const clean = (ref.split(/[?#]/)[0] ?? '').trim();
    if (!isLocal(clean)) return null;
    const abs = clean.startsWith('/') ? join(this.dist, clean) : resolve(fromDir, clean);
    // Forward slashes on every platform, because the result is the key of `assets` and one file
    // must not get two keys.
    const rel = relative(this.dist, abs).split('\\').join('/');
    // A path that climbs out of dist/ is not part of the build.
    if (rel.startsWith('..')) return null;
    return rel;
  }

  /**
   * Records a file once and returns true only the first time. The methods that follow references
   * stop on false, and this is what ends the walk when two files refer to each other. A known file
   * can still gain a note here or move from lazy to a first-load kind.
   */
  add(rel: string, kind: Kind, note = ''): boolean {
    const existing = this.assets.get(rel);
    if (existing) {
      // A file loaded at first visit by one reference and lazily by another counts as first-load.
      if (existing.kind === 'lazy' && kind !== 'lazy') existing.kind = kind;
      if (note && !existing.note.includes(note))
        existing.note = existing.note ? `${existing.note}; ${note}` : note;
      return false;
    }
    const abs = join(this.dist, rel);
    // A reference that resolves to a directory is reported as missing too, since it has no size of
    // its own to count.
    if (!existsSync(abs) || !statSync(abs).isFile()) {
      this.missing.push(rel);
      return false;
    }
    this.assets.set(rel, { file: rel, kind, ...servedSizes(abs), note });
    return true;
  }

  private text(rel: string): string {
    return readFileSync(join(this.dist, rel), 'utf8');
  }

  html(rel: string): void {
    if (!this.add(rel, 'html')) return;
    // Commented-out tags are removed before the scan, or the files they name would be counted.
    const src = this.text(rel).replace(/<!--[\s\S]*?-->/g, '');
    const dir = dirname(join(this.dist, rel));
    for (const m of src.matchAll(/<(script|link|img|source)\b[^>]*>/gi)) {
      const tag = (m[1] ?? '').toLowerCase();
      const a = attrs(m[0]);
      // An inline script has no `src` and costs nothing beyond the page itself, so it matches no
      // branch.
      if (tag === 'script' && a.src !== undefined) {
        const target = this.locate(a.src, dir);
        if (target) this.js(target, 'js');
      } else if (tag === 'link' && a.href !== undefined) {
        const target = this.locate(a.href, dir);
        if (!target) continue;
        // `rel` is a list of words, compared whole: `shortcut icon` counts as an icon, while
        // `apple-touch-icon` does not match `icon`. The first matching branch wins.
        const rels = (a.rel ?? '').toLowerCase().split(/\s+/);
        if (rels.includes('stylesheet')) this.css(target);
        else if (rels.includes('modulepreload')) this.js(target, 'js');
        else if (rels.includes('preload') && a.as === 'font') this.add(target, 'font', 'preloaded');
        else if (rels.includes('preload') && a.as === 'style') this.css(target);
        else if (rels.includes('preload') && a.as === 'script') this.js(target, 'js');
        else if (rels.includes('manifest')) this.manifest(target);
        else if (rels.includes('apple-touch-icon')) this.add(target, 'image', 'home-screen icon (iOS)');
        else if (rels.includes('icon')) this.add(target, 'image', 'tab icon');
        else if (IMAGE_EXT.test(target)) this.add(target, 'image');
      } else if ((tag === 'img' || tag === 'source') && (a.src ?? a.srcset) !== undefined) {
        // `src` wins over `srcset`. For a set, each part loses its descriptor: `a.png 1x, b.png
        // 2x` gives `a.png` and `b.png`.
        for (const part of (a.src ?? a.srcset ?? '').split(',')) {
          const target = this.locate(part.trim().split(/\s+/)[0] ?? '', dir);
          if (target) this.add(target, 'image', 'in the page');
        }
      }
    }
  }

  css(rel: string): void {
    if (!this.add(rel, 'css')) return;
    const src = this.text(rel).replace(/\/\*[\s\S]*?\*\//g, '');
    const dir = dirname(join(this.dist, rel));
    // Imported sheets are followed from the importing sheet's own directory, as the browser does.
    for (const m of src.matchAll(/@import\s+(?:url\()?\s*["']?([^"')\s;]+)/g)) {
      const target = this.locate(m[1] ?? '', dir);
      if (target) this.css(target);
    }
    // In a @font-face src list the browser takes the first format it supports: the rest are fallbacks.
    const faceUrls = new Set<string>();
    for (const face of src.matchAll(/@font-face\s*{([^}]*)}/g)) {
      const srcDecl = /(?:^|;)\s*src\s*:([^;]*)/.exec(face[1] ?? '')?.[1] ?? '';
      const weight = /font-weight\s*:\s*([^;]+)/.exec(face[1] ?? '')?.[1]?.trim();
      const refs = [...srcDecl.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map((u) => u[1] ?? '');
      refs.forEach((ref, i) => {
        const target = this.locate(ref, dir);
        if (!target) return;
        // Remembered so that the general `url()` pass below skips it. Otherwise an `.svg` fallback
        // of a font would also be noted as an image of the style sheet.
        faceUrls.add(target);
        const w = weight ? `weight ${weight}` : 'face';
        // With `font-weight: 400` and two sources, the first is noted "weight 400, when used" and
        // the second "weight 400, fallback format (not fetched)". Both are listed, so totals must
        // look at the note.
        this.add(target, 'font', i === 0 ? `${w}, when used` : `${w}, fallback format (not fetched)`);
      });
    }
    for (const m of src.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) {
      const target = this.locate(m[1] ?? '', dir);
      if (!target || faceUrls.has(target)) continue;
      if (FONT_EXT.test(target)) this.add(target, 'font');
      else if (IMAGE_EXT.test(target)) this.add(target, 'image', 'from the style sheet');
    }
  }

  /**
   * The kind passes down through static imports: what a lazy chunk imports statically is fetched
   * along with it, so it is lazy as well unless already recorded under another kind.
   */
  js(rel: string, kind: 'js' | 'lazy'): void {
    if (!this.add(rel, kind)) return;
    const src = this.text(rel);
    const dir = dirname(join(this.dist, rel));
    const staticImports = new Set<string>();
    // Matches `import"./a.js"`, `import{x}from"./a.js"` and `export*from"./a.js"`. The bracket in
    // `import("./a.js")` keeps dynamic imports out, and the second scan picks those up.
    for (const m of src.matchAll(/(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g)) {
      const target = this.locate(m[1] ?? '', dir);
      if (target) {
        staticImports.add(target);
        this.js(target, kind);
      }
    }
    // Every other quoted name of a dist/ file: dynamic chunks, the offline worker, images the
    // screens put in the page. Markup is resolved against the page, import.meta.url against the chunk.
    for (const m of src.matchAll(
      /["'`]([^"'`\s]+\.(?:m?js|css|png|jpe?g|gif|webp|avif|svg|ico|woff2?))["'`]/g,
    )) {
      const ref = m[1] ?? '';
      // The page's directory is tried before the chunk's, and the first path that exists wins. In
      // `assets/app.js`, `"./x.js"` means `x.js` if there is one, else `assets/x.js`. A string
      // that names no file is dropped, not reported as missing, because any quoted text may look
      // like a file name.
      const target = [this.locate(ref, this.dist), this.locate(ref, dir)].find(
        (t): t is string => t !== null && existsSync(join(this.dist, t)),
      );
      if (!target || staticImports.has(target)) continue;
      if (/\.m?js$/.test(target)) {
        const body = this.text(target);
        // A worker is told from a chunk by its contents, as its name alone does not show it.
        if (/\bimportScripts\b|self\.define\b|\bprecacheAndRoute\b|\bworkbox\b/.test(body))
          this.worker(target);
        else this.js(target, 'lazy');
      } else if (target.endsWith('.css')) {
        // A sheet the page already loads must not gain the "on demand" note.
        if (!this.assets.has(target)) this.add(target, 'lazy', 'style sheet loaded on demand');
      } else if (FONT_EXT.test(target)) {
        this.add(target, 'font', 'named by a script');
      } else {
        this.add(target, 'image', 'drawn by a script');
      }
    }
  }

  /**
   * Follows the worker's own scripts, named in `define([...])` lists or `importScripts(...)`
   * calls, and records them as workers too.
   */
  worker(rel: string): void {
    if (!this.add(rel, 'worker', 'registered after the load event')) return;
    const src = this.text(rel);
    const dir = dirname(join(this.dist, rel));
    const deps = [
      ...[...src.matchAll(/\bdefine\(\s*\[([^\]]*)\]/g)].flatMap((m) =>
        [...(m[1] ?? '').matchAll(/["']([^"']+)["']/g)].map((d) => d[1] ?? ''),
      ),
      ...[...src.matchAll(/\bimportScripts\(([^)]*)\)/g)].flatMap((m) =>
        [...(m[1] ?? '').matchAll(/["']([^"']+)["']/g)].map((d) => d[1] ?? ''),
      ),
    ];
    for (const dep of deps) {
      // These three are names the AMD module format reserves, not files.
      if (dep === 'require' || dep === 'exports' || dep === 'module') continue;
      // Module names may come without an extension: `./workbox-abc` becomes `./workbox-abc.js`.
      const target = this.locate(posix.extname(dep) ? dep : `${dep}.js`, dir);
      if (target) this.worker(target);
    }
  }

  manifest(rel: string): void {
    if (!this.add(rel, 'manifest', 'fetched when the browser checks installability')) return;
    const dir = dirname(join(this.dist, rel));
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.text(rel));
    } catch {
      // A manifest that is not valid JSON is still counted as a file; only its icons are left out.
      return;
    }
    const icons = (parsed as { icons?: { src?: unknown; sizes?: unknown }[] }).icons ?? [];
    for (const icon of Array.isArray(icons) ? icons : []) {
      if (typeof icon.src !== 'string') continue;
      const target = this.locate(icon.src, dir);
      if (target)
        this.add(target, 'image', `manifest icon ${typeof icon.sizes === 'string' ? icon.sizes : ''}`.trim());
    }
  }
}

export interface Payload {
  /**
   * In the order the walk first reached them, beginning with index.html.
   */
  assets: Asset[];
  /** References that point at no file in dist/. */
  missing: string[];
}

/**
 * `resolve` makes the root absolute, so the paths compared in `locate` share one base. Without an
 * index.html the result has no assets and names that file in `missing`.
 */
export function measurePayload(dist: string): Payload {
  const walker = new Walker(resolve(dist));
  walker.html('index.html');
  return { assets: [...walker.assets.values()], missing: walker.missing };
}
