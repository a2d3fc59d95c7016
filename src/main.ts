import { createApp } from './app';
import { startUp } from './start';

// The module script runs once the page's elements exist, before the load event.
const app = createApp();
// Reachable from the console and the benchmark.
(globalThis as { app?: typeof app }).app = app;
startUp(app);
