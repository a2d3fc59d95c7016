import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginCallback,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Accounts } from '../accounts';
import type { Billing } from '../billing';
import type { Bonos } from '../bonos';
import type { Lines } from '../lines';
import type { Provisioning } from '../provisioning';
import type { Services } from '../services';
import type { Sessions } from '../sessions';
import type { Settings } from '../settings';

export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface Deps {
  settings: Settings;
  accounts: Accounts;
  sessions: Sessions;
  lines: Lines;
  billing: Billing;
  bonos: Bonos;
  services: Services;
  provisioning: Provisioning;
  /** The service's own address as customers reach it, without a trailing slash. */
  publicUrl: () => string;
}

/** What the routes that need a session get beside Deps. */
export interface SessionDeps extends Deps {
  /** The hourly allowance of changes to the customer's own data: one count, whichever route spends it. */
  profileCap: (req: FastifyRequest) => Promise<void>;
}

/** A plugin of the service, under the same type provider. */
export type ApiPlugin = FastifyPluginCallback<Record<never, never>, RawServerDefault, TypeBoxTypeProvider>;
