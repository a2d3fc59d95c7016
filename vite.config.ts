import { createHash } from 'node:crypto';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ANIM_CSS } from './src/core/anim-css.js';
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

/** The page's Content-Security-Policy; the style block the screen kit adds is allowed by its hash. */
export function contentSecurityPolicy(apiBase?: string, fontCss?: string): string {
  const animHash = createHash('sha256').update(ANIM_CSS, 'utf8').digest('base64');
  const apiOrigin = originOf(apiBase);
  const fontOrigin = originOf(fontCss);
  const list = (...sources: (string | undefined)[]) => sources.filter((s) => s !== undefined).join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src ${list(`'self'`, `'sha256-${animHash}'`, fontOrigin)}`,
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

/**
 * Montserrat comes from the app's own build unless VITE_FONT_CSS names a web font service:
 * then the style sheet's bundled faces are dropped and the page links the service instead.
 */
function fonts(fontCss: string | undefined): Plugin {
  return {
    name: 'velmora-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (fontCss === undefined || !id.endsWith('/public/style.css')) return null;
      return { code: code.replace(/^@import '@fontsource\/[^']+';\n/gm, ''), map: null };
    },
    transformIndexHtml() {
      if (fontCss === undefined) return [];
      return [{ tag: 'link', attrs: { rel: 'stylesheet', href: fontCss }, injectTo: 'head' }];
    },
  };
}

/** The page's icons come from the app's one icon set, written in where the page names them. */
function icons(): Plugin {
  return { name: 'velmora-icons', transformIndexHtml: { order: 'pre', handler: pageWithIcons } };
}

function csp(apiBase: string | undefined, fontCss: string | undefined): Plugin {
  return {
    name: 'velmora-csp',
    apply: 'build',
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy(apiBase, fontCss),
          },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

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
    build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
    server: { port: 5173, fs: { allow: ['..'] } },
    plugins: [
      icons(),
      fonts(fontCss),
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
        },
      }),
    ],
  };
});
