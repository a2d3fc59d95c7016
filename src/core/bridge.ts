// The only place that knows the global the native web-view shell injects. The web build has
// no such global: every accessor then answers "absent" and callers skip the native feature.

export interface BackButtonEvent {
  canGoBack: boolean;
}

export interface AppLifecycle {
  onBackButton(listener: (event: BackButtonEvent) => void): void;
  exitApp(): void;
  onResume?(listener: () => void): void;
  /** The app was opened through its own address scheme. */
  onUrlOpen?(listener: (event: { url: string }) => void): void;
}

export interface InAppBrowser {
  open(url: string): Promise<void>;
  close(): Promise<void>;
  onFinished(listener: () => void): void;
}

export interface PushService {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  onRegistration(listener: (token: { value: string }) => void): void;
  onRegistrationError(listener: (error: unknown) => void): void;
  onActionPerformed(listener: (action: { notification: { data?: Record<string, unknown> } }) => void): void;
}

export interface NativeClipboard {
  writeText(text: string): Promise<void>;
}

export interface NativeShell {
  /** "android", "ios", … */
  platform?: string;
  app?: AppLifecycle;
  browser?: InAppBrowser;
  push?: PushService;
  clipboard?: NativeClipboard;
}

declare global {
  // Injected by the native shell before the page's scripts run.
  var VelmoraNative: NativeShell | undefined;
}

function shell(): NativeShell | undefined {
  const s = globalThis.VelmoraNative;
  return typeof s === 'object' && s !== null ? s : undefined;
}

export const bridge = {
  isNative(): boolean {
    return shell() !== undefined;
  },
  platform(): string | undefined {
    const p = shell()?.platform;
    return typeof p === 'string' && p !== '' ? p : undefined;
  },
  app(): AppLifecycle | undefined {
    return shell()?.app;
  },
  browser(): InAppBrowser | undefined {
    return shell()?.browser;
  },
  push(): PushService | undefined {
    return shell()?.push;
  },
  clipboard(): NativeClipboard | undefined {
    return shell()?.clipboard;
  },
};
