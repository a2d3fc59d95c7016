import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

const appTest = {
  environment: 'happy-dom',
  environmentOptions: { happyDOM: { url: 'http://localhost:8080/' } },
  setupFiles: ['src/test/setup.ts'],
};

/** Rules that read dates in local time run again west and east of UTC (files named *.tz.test.ts). */
const timeZoneProject = (name: string, tz: string): TestProjectInlineConfiguration => ({
  extends: true,
  test: { ...appTest, name, include: ['src/**/*.tz.test.ts'], env: { TZ: tz } },
});

export default defineConfig({
  test: {
    restoreMocks: true,
    unstubGlobals: true,
    projects: [
      {
        extends: true,
        test: { ...appTest, name: 'app', include: ['src/**/*.test.ts'] },
      },
      timeZoneProject('app-tz-west', 'America/Los_Angeles'),
      timeZoneProject('app-tz-east', 'Asia/Tokyo'),
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 30000 },
      },
      {
        extends: true,
        test: { name: 'scripts', include: ['scripts/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          // Black-box tests of a running backend, started by scripts/contract.ts with its address.
          name: 'contract',
          include: ['contract/*.contract.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          // One file at a time: a password recovery ends the sessions the other files hold.
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
          // Each file runs a Chromium (several pages at once) and a backend; more files at once starve
          // the pages' timers and frames.
          maxWorkers: 4,
          // A screen waits on scrypt sign-ins and on other files' load: a second is too short a wait.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
