// The phone app's build: the web build's configuration, with the page starting at the native entry
// (src/native/main.ts, which sets the bridge's global before the app runs) and written to
// dist-native/, the folder Capacitor copies into the Android and iOS projects.
import { defineConfig, loadEnv, type Plugin, type PluginOption } from 'vite';
import webConfig, { PAGES } from './vite.config.js';

const rootDir = import.meta.dirname;
const WEB_ENTRY = 'src="../src/main.ts"';
const NATIVE_ENTRY = 'src="../src/native/main.ts"';

function nativeEntry(): Plugin {
  return {
    name: 'velmora-native-entry',
    transformIndexHtml: {
      order: 'pre',
      handler(page) {
        if (!page.includes(WEB_ENTRY)) throw new Error(`The page no longer loads ${WEB_ENTRY}`);
        return page.replace(WEB_ENTRY, NATIVE_ENTRY);
      },
    },
  };
}

/**
 * The app registers `sw.js` at every start. The phone app's files are on the device already, and a
 * worker keeping copies of them would start an updated app on the older page once, so this one keeps
 * nothing.
 */
function emptyWorker(): Plugin {
  return {
    name: 'velmora-native-worker',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: '// The phone app keeps no offline copy: its files are on the device.\n',
      });
    },
  };
}

const isOfflineWorker = (p: PluginOption) =>
  typeof p === 'object' && p !== null && 'name' in p && p.name.startsWith('vite-plugin-pwa');

export default defineConfig((env) => {
  const web = webConfig(env);
  if (!loadEnv(env.mode, rootDir, 'VITE_').VITE_API_BASE?.trim())
    console.warn('VITE_API_BASE is not set: the phone app will look for its backend on its own origin.');
  return {
    ...web,
    // The gateway's sheet returns through the app's own address scheme, so the return page is left out.
    build: { ...web.build, outDir: '../dist-native', rolldownOptions: { input: { index: PAGES.index } } },
    plugins: [...(web.plugins ?? []).flat().filter((p) => !isOfflineWorker(p)), nativeEntry(), emptyWorker()],
  };
});
