// The entries the phone projects need beyond what `npx cap add` writes: a project made again from the
// template loses them without a word, and the payment's return or push then fails only on a phone.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Two levels up from src/native is the project root, whatever directory the tests are started
 * from.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
/**
 * Each run of whitespace becomes one space, so the entries match however the project files are
 * indented or broken into lines. The entries themselves have to be written with single spaces.
 */
const squeeze = (text: string) => text.replace(/\s+/g, ' ');

describe('phone projects', () => {
  // Columns: test name, project file, entries it must hold. A text has to occur literally, a
  // pattern has to match. The {2} in the signing row asks for two occurrences, so a project that
  // names the entitlements only once fails.
  it.each<[string, string, (string | RegExp)[]]>([
    [
      'Android: velmora:// opens the app, and it may ask to show push messages',
      'android/app/src/main/AndroidManifest.xml',
      [
        /<intent-filter> <action android:name="android.intent.action.VIEW" \/> <category android:name="android.intent.category.DEFAULT" \/> <category android:name="android.intent.category.BROWSABLE" \/> <data android:scheme="@string\/custom_url_scheme" \/> <\/intent-filter>/,
        '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />',
        'android:launchMode="singleTask"',
      ],
    ],
    [
      'Android: the scheme is velmora',
      'android/app/src/main/res/values/strings.xml',
      ['<string name="custom_url_scheme">velmora</string>'],
    ],
    [
      'iOS: velmora:// opens the app',
      'ios/App/App/Info.plist',
      ['<key>CFBundleURLSchemes</key> <array> <string>velmora</string> </array>'],
    ],
    ['iOS: push is a capability of the app', 'ios/App/App/App.entitlements', ['<key>aps-environment</key>']],
    [
      'iOS: the app is signed with those entitlements',
      'ios/App/App.xcodeproj/project.pbxproj',
      [/(CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;[^]*){2}/],
    ],
    [
      'iOS: the device token reaches the push plugin',
      'ios/App/App/AppDelegate.swift',
      ['.capacitorDidRegisterForRemoteNotifications', '.capacitorDidFailToRegisterForRemoteNotifications'],
    ],
  ])('%s', (_name, file, entries) => {
    const text = squeeze(read(file));
    for (const entry of entries) {
      if (typeof entry === 'string') expect(text).toContain(entry);
      else expect(text).toMatch(entry);
    }
  });
});

describe('shell configuration', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  // Loads the configuration afresh for one backend setting. The setting takes effect while the
  // module loads, so the variable is stubbed and the cached copy dropped before the import. With
  // undefined the variable is unset, even where the surrounding environment defines it.
  async function config(apiBase: string | undefined) {
    vi.stubEnv('VITE_API_BASE', apiBase);
    vi.resetModules();
    return (await import('../../capacitor.config')).default;
  }

  it.each<[string, string | undefined, string[]]>([
    ['the backend named by VITE_API_BASE', 'https://api.velmora.es:8443/appapi', ['api.velmora.es']],
    ['no backend setting: only the app itself', undefined, []],
  ])('lets the web view navigate to %s', async (_name, apiBase, hosts) => {
    const c = await config(apiBase);
    // Bare host names are expected: the scheme, port 8443 and the path /appapi are dropped.
    expect(c.server?.allowNavigation).toEqual(hosts);
    expect([c.appId, c.appName, c.webDir]).toEqual(['es.velmora.app', 'Velmora', 'dist-native']);
  });

  it('refuses a backend setting that is no address', async () => {
    // Without a scheme the text does not parse as an address. The error comes out as a rejected
    // import, and its message has to name the variable to change.
    await expect(config('api.velmora.es/appapi')).rejects.toThrow(/VITE_API_BASE/);
  });
});
