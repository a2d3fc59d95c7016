import { App } from './core/app';

// The module script runs once the page's elements exist, before the load event.
const app = new App();
// Reachable from the console and the benchmark, as the one controller of the page.
(globalThis as { app?: App }).app = app;
app.init();
