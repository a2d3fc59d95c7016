import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The page lives in public/ with its style sheet; files served exactly as they are
// (manifest, logos) live in public/static and land at the root of dist/.
export default defineConfig({
  root: 'public',
  publicDir: 'static',
  base: './',
  envDir: '..',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  server: { port: 5173, fs: { allow: ['..'] } },
  plugins: [
    VitePWA({
      injectRegister: false,
      manifest: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
        navigateFallbackDenylist: [/^\/appapi\//],
        runtimeCaching: [],
      },
    }),
  ],
});
