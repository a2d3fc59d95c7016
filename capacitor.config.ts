// The phone app's native shell (Capacitor): read by `npx cap sync`, which copies dist-native/ (made by
// `npm run build:native`) and this configuration into android/ and ios/.
import type { CapacitorConfig } from '@capacitor/cli';
import { loadEnv } from 'vite';

/**
 * The backend's host, from the same VITE_API_BASE (environment or .env files) the build reads. The web
 * view may show its pages; any other address leaves the app for the system browser.
 */
function backendHosts(): string[] {
  const apiBase = loadEnv(process.env.NODE_ENV ?? 'production', __dirname, 'VITE_').VITE_API_BASE?.trim();
  if (!apiBase) return [];
  try {
    return [new URL(apiBase).hostname];
  } catch {
    throw new Error(`VITE_API_BASE is not an absolute address: ${apiBase}`);
  }
}

// The app's own address scheme, velmora:// (the card gateway's return), is declared where each platform
// reads it: the intent filter of android/app/src/main/AndroidManifest.xml and the URL type of
// ios/App/App/Info.plist. This file has no setting for it.
const config: CapacitorConfig = {
  appId: 'es.velmora.app',
  appName: 'Velmora',
  webDir: 'dist-native',
  // The page draws its own splash: no splash plugin, and the launch screens and the web view before
  // the page's first frame are the splash's plain colour.
  backgroundColor: '#5b2d82',
  server: {
    // The app's own origins (https://localhost on Android, capacitor://localhost on iOS), which the
    // backend's VELMORA_ALLOWED_ORIGINS lists for the phone app's requests.
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
    allowNavigation: backendHosts(),
  },
};

export default config;
