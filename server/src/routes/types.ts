import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginCallback,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { Type } from 'typebox';
import type { Accounts } from '../accounts';
import type { Billing } from '../billing';
import type { Lines } from '../lines';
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
  /** The service's own address as customers reach it, without a trailing slash. */
  publicUrl: () => string;
}

/** A Spanish mobile or fixed number: nine digits. */
export const Telefono = Type.String({ pattern: '^[0-9]{9}$' });
/** A line of the customer as the line list gives it. */
export const Linea = Type.String({ pattern: '^\\+?[0-9]{3,15}$' });
export const Codigo = Type.String({ pattern: '^[0-9]{6}$' });
/** Link and gateway tokens as this service makes them (URL-safe base64). */
export const Token = Type.String({ pattern: '^[A-Za-z0-9_-]{20,100}$' });

/** A plugin of the service, under the same type provider. */
export type ApiPlugin = FastifyPluginCallback<Record<never, never>, RawServerDefault, TypeBoxTypeProvider>;
