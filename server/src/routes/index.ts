// The service's two groups of addresses: the JSON API under /appapi, one file per domain, and the card
// gateway's pages.
import { capped, HOUR } from '../limits';
import { accountRoutes } from './account';
import { billingRoutes } from './billing';
import { bonoRoutes } from './bonos';
import { documentRoutes } from './documents';
import { gatewayRoutes } from './gateway';
import { lineRoutes } from './lines';
import { serviceRoutes } from './services';
import { authenticated, sessionRoutes } from './session';
import type { ApiPlugin, Deps } from './types';

export function appapi(deps: Deps): ApiPlugin {
  return (api, _opts, done) => {
    // Only JSON reaches the endpoints; a text body is refused as the wrong content type.
    api.removeContentTypeParser('text/plain');
    api.addHook('onSend', (_req, reply, payload, next) => {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      next(null, payload);
    });
    sessionRoutes(api, deps);
    documentRoutes(api, deps);
    api.register(
      authenticated(deps.sessions, (scope) => {
        const profileCap = capped(scope, [
          {
            max: deps.settings.limits.profileChangesPerCustomer,
            windowMs: HOUR,
            key: (req) => `perfil:${req.clienteId}`,
            reason: 'profileChanges',
          },
        ]);
        const signedIn = { ...deps, profileCap };
        lineRoutes(scope, signedIn);
        bonoRoutes(scope, signedIn);
        billingRoutes(scope, signedIn);
        serviceRoutes(scope, signedIn);
        accountRoutes(scope, signedIn);
      }),
    );
    done();
  };
}

export function gateway(deps: Deps): ApiPlugin {
  return (gw, _opts, done) => {
    gatewayRoutes(gw, deps);
    done();
  };
}
