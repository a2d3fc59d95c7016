// Sets the bridge's global from Capacitor's plugins. Imported by the phone app's entry before the app
// itself, so that the global exists when the app starts; outside a native platform (the phone build
// opened in a browser) it sets nothing and the app runs as the web build does.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { nativeShell } from './shell';

if (Capacitor.isNativePlatform()) {
  const available = <T>(name: string, plugin: T): T | undefined =>
    Capacitor.isPluginAvailable(name) ? plugin : undefined;
  globalThis.VelmoraNative = nativeShell({
    platform: Capacitor.getPlatform(),
    app: available('App', App),
    browser: available('Browser', Browser),
    push: available('PushNotifications', PushNotifications),
    clipboard: available('Clipboard', Clipboard),
  });
}
