import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginCallback,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Accounts } from '../accounts';
import type { Billing } from '../billing';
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
  services: Services;
  provisioning: Provisioning;
  /** The service's own address as customers reach it, without a trailing slash. */
  publicUrl: () => string;
}

/** A plugin of the service, under the same type provider. */
export type ApiPlugin = FastifyPluginCallback<Record<never, never>, RawServerDefault, TypeBoxTypeProvider>;
