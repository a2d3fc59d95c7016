import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ANIM_CSS } from './src/core/anim-css.js';
import { esc } from './src/core/html.js';
import { pageWithIcons } from './src/core/page-icons.js';

const rootDir = import.meta.dirname;

function originOf(address: string | undefined): string | undefined {
  if (address === undefined || address.trim() === '') return undefined;
  try {
    return new URL(address.trim()).origin;
  } catch {
    throw new Error(`Not an absolute address: ${address}`);
  }
}

/** Font files for a web font service's style sheet: Google serves them from a second origin. */
function fontFileOrigins(cssOrigin: string): string[] {
  return cssOrigin === 'https://fonts.googleapis.com'
    ? [cssOrigin, 'https://fonts.gstatic.com']
    : [cssOrigin];
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The page's Content-Security-Policy. Style blocks are allowed by the hash of their text: the one
 * the screen kit adds and `pageStyles`, the page's own (the splash's rules).
 */
export function contentSecurityPolicy(apiBase?: string, fontCss?: string, pageStyles: string[] = []): string {
  const apiOrigin = originOf(apiBase);
  const fontOrigin = originOf(fontCss);
  const list = (...sources: (string | undefined)[]) => sources.filter((s) => s !== undefined).join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src ${list(`'self'`, sha256(ANIM_CSS), ...pageStyles.map(sha256), fontOrigin)}`,
    `font-src ${list(`'self'`, ...(fontOrigin ? fontFileOrigins(fontOrigin) : []))}`,
    `img-src 'self' data:`,
    `connect-src ${list(`'self'`, apiOrigin)}`,
    `manifest-src 'self'`,
    `worker-src 'self'`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'self'`,
    `require-trusted-types-for 'script'`,
    `trusted-types velmora`,
  ].join('; ');
}

/** The Montserrat weights every first screen (sign-in, dashboard) draws text in. */
const FIRST_SCREEN_WEIGHTS = [400, 600, 700, 800];

/**
 * Montserrat comes from the app's own build unless VITE_FONT_CSS names a web font service: then
 * the style sheet's bundled faces are dropped and the page links the service instead. The bundled
 * faces every first screen uses are preloaded (once the splash has painted: see splashFirst).
 */
function fonts(fontCss: string | undefined): Plugin {
  return {
    name: 'velmora-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (fontCss === undefined || !id.endsWith('/public/style.css')) return null;
      return { code: code.replace(/^@import '\.\/styles\/fonts\.css';\n/m, ''), map: null };
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (fontCss !== undefined)
          return [{ tag: 'link', attrs: { rel: 'stylesheet', href: fontCss }, injectTo: 'head' }];
        return FIRST_SCREEN_WEIGHTS.map((weight) => {
          const name = `montserrat-latin-${String(weight)}-normal.woff2`;
          const face = Object.values(bundle ?? {}).find(
            (out) => out.type === 'asset' && out.names.includes(name),
          );
          if (!face) throw new Error(`The build has no ${name} to preload`);
          return {
            tag: 'link',
            attrs: { rel: 'preload', href: face.fileName, as: 'font', type: 'font/woff2', crossorigin: true },
            injectTo: 'head',
          };
        });
      },
    },
  };
}

/** The page's icons come from the app's one icon set, written in where the page names them. */
function icons(): Plugin {
  return { name: 'velmora-icons', transformIndexHtml: { order: 'pre', handler: pageWithIcons } };
}

/** The text of each style block of a page. */
function styleBlocks(page: string): string[] {
  return [...page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? '');
}

/** The app's own page holds the splash; the other pages of the build (the payment return) do not. */
function isAppPage(path: string): boolean {
  return path === '/index.html';
}

/** The id of the page's list of what waits for the splash; start-up (src/core/router.ts) reads it. */
export const AFTER_SPLASH_ID = 'after-splash';

const STYLE_SHEET = /<link\b[^>]*\brel="stylesheet"[^>]*>/;
const FONT_PRELOAD = /<link\b(?=[^>]*\brel="preload")(?=[^>]*\bas="font")[^>]*>/;

/**
 * Nothing but the page itself stands between it and its first paint, the splash: its style sheets
 * and font preloads move into a template, where they fetch nothing, for start-up to insert once the
 * splash has painted (they are in long before it ends); the script and the chunks it imports are
 * fetched at low priority, as they are not needed for that paint either.
 */
function splashFirst(): Plugin {
  return {
    name: 'velmora-splash-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(page, { path }) {
        if (!isAppPage(path)) return page;
        const held: string[] = [];
        const rest = page.replace(/[ \t]*<link\b[^>]*>\n?/g, (tag) => {
          if (!STYLE_SHEET.test(tag) && !FONT_PRELOAD.test(tag)) return tag;
          held.push(tag.trim());
          return '';
        });
        if (!held.some((tag) => STYLE_SHEET.test(tag))) throw new Error('The page links no style sheet');
        return rest
          .replace(/<script type="module"/g, '<script type="module" fetchpriority="low"')
          .replace(/<link rel="modulepreload"/g, '<link rel="modulepreload" fetchpriority="low"')
          .replace(
            /\n([ \t]*)<\/head>/,
            (_all, indent: string) =>
              `\n${indent}  <template id="${AFTER_SPLASH_ID}">${held.join('')}</template>\n${indent}</head>`,
          );
      },
    },
  };
}

/** The built page's policy, once Vite has put the minified text of the page's own style block in place. */
function csp(apiBase: string | undefined, fontCss: string | undefined): Plugin {
  return {
    name: 'velmora-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const styles = styleBlocks(html);
        // An address Vite writes in later would change the text after it was hashed.
        if (styles.some((css) => css.includes('__VITE_')))
          throw new Error('A style block of the page names a built file');
        return {
          html,
          tags: [
            {
              tag: 'meta',
              attrs: {
                'http-equiv': 'Content-Security-Policy',
                content: contentSecurityPolicy(apiBase, fontCss, styles),
              },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}

/** The splash's slogan is a build setting; the page holds its default. */
function slogan(text: string | undefined): Plugin {
  return {
    name: 'velmora-slogan',
    transformIndexHtml: {
      order: 'pre',
      handler(page, { path }) {
        if (!isAppPage(path)) return page;
        const place = /(<p class="splash-slogan">)[^<]*(<\/p>)/;
        if (!place.test(page)) throw new Error('The page has no splash slogan');
        if (text === undefined) return page;
        return page.replace(place, (_all, open: string, close: string) => `${open}${esc(text)}${close}`);
      },
    },
  };
}

/** Files that compress: everything but the fonts and pictures, which carry their own compression. */
const TEXT_FILE = /\.(html|js|css|svg|webmanifest|json|txt)$/;

/** Every file under `dir`, at any depth. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Brotli and gzip copies beside every text file of the build, for a server to send by the
 * browser's Accept-Encoding. Runs last, once the offline worker is written too; a copy that would
 * be no smaller than its file is not written, and the server then sends the file itself.
 */
export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir).filter((f) => TEXT_FILE.test(f))) {
          const body = readFileSync(file);
          const copies: [string, Buffer][] = [
            [
              '.br',
              brotliCompressSync(body, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
            ],
            ['.gz', gzipSync(body, { level: zlib.Z_BEST_COMPRESSION })],
          ];
          for (const [ext, packed] of copies)
            if (packed.length < body.length) writeFileSync(file + ext, packed);
        }
      },
    },
  };
}

/** The pages of the web build: the app, and the page the card gateway's tab returns to. */
export const PAGES = {
  index: `${rootDir}/public/index.html`,
  'pago-retorno': `${rootDir}/public/pago-retorno.html`,
};

// The page lives in public/ with its style sheet; files served exactly as they are
// (manifest, logos) live in public/static and land at the root of dist/.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, rootDir, 'VITE_');
  const setting = (name: string) => (env[name]?.trim() ? env[name].trim() : undefined);
  const fontCss = setting('VITE_FONT_CSS');
  const apiBase = setting('VITE_API_BASE');
  return {
    root: 'public',
    publicDir: 'static',
    base: './',
    envDir: '..',
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      rolldownOptions: { input: PAGES },
    },
    server: { port: 5173, fs: { allow: ['..'] } },
    plugins: [
      icons(),
      slogan(setting('VITE_SLOGAN')),
      fonts(fontCss),
      splashFirst(),
      csp(apiBase, fontCss),
      VitePWA({
        injectRegister: false,
        manifest: false,
        filename: 'sw.js',
        workbox: {
          globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
          // The home-screen icon (logo-192.png) is also the page's touch icon and stays for offline
          // use; the large one is read only when the app is added to a home screen.
          globIgnores: ['**/logo-512.png'],
          // Routes live in the fragment, so the page itself is the only navigation the worker answers
          // (from its precache); every other address, the backend's replies, documents and the card
          // gateway's pages among them, always goes to the network.
          navigateFallback: null,
          runtimeCaching: [],
          // The page that installed the worker is served by it from then on, so it opens offline on
          // the next visit even before a reload.
          clientsClaim: true,
        },
      }),
      compressedCopies(),
    ],
  };
});
