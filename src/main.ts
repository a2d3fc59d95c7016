import { App } from './core/app';

// The module script runs once the page's elements exist, before the load event.
const app = new App();
app.init();
