// The one place that finds Debian's Chromium and knows the house launch flags, for the browser
// tests, the benchmark and the icon script.
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first chromium on PATH. */
export function chromiumPath(): string {
  const setting = process.env.CHROMIUM_PATH?.trim();
  if (setting) {
    if (!isExecutable(setting)) throw new Error(`CHROMIUM_PATH is not an executable: ${setting}`);
    return setting;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (dir !== '' && isExecutable(file)) return file;
    }
  }
  throw new Error(
    "No chromium on PATH: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH",
  );
}

/** The launch flags; `headless` lets Lighthouse ask for its own headless mode. */
export function chromiumArgs(headless = '--headless'): string[] {
  const args = [
    headless,
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start its sandbox as root (containers, CI runners).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
