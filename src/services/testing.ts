// Test helpers of the services screens (imported by their tests only).
import { App } from '../core/app';
import { mountShell } from '../test/shell';

/** A signed-in controller on the real page shell, its current line `telefono`. */
export function signedIn(telefono = '600111222'): App {
  mountShell();
  const app = new App();
  app.isAuthenticated = true;
  app.userData = { nombre: 'Lucía Pardo', email: '', telefono, pago: '' };
  return app;
}
