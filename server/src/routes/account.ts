// Sign-in, registration and recovery: the calls made before there is a session.
import { Type } from 'typebox';
import { capped, HOUR } from '../limits';
import { Codigo, Telefono, type Api, type Deps } from './types';

export function accountRoutes(app: Api, { accounts, settings }: Deps): void {
  const { limits } = settings;
  // Counted as the request arrives, before its body is read: a flood is refused at the least cost.
  const smsCap = capped(app, [
    {
      max: limits.smsPerAddress,
      windowMs: HOUR,
      key: (req) => `sms:${req.ip}`,
      reason: 'smsPerAddress',
    },
    {
      max: limits.smsOverall,
      windowMs: HOUR,
      key: () => 'sms',
      reason: 'smsOverall',
    },
  ]);
  const codeCap = capped(app, [
    {
      max: limits.codeTriesPerAddress,
      windowMs: HOUR,
      key: (req) => `codigo:${req.ip}`,
      reason: 'codeTriesPerAddress',
    },
  ]);

  app.post(
    '/appapi/login.php',
    {
      schema: {
        body: Type.Object({
          usuario: Type.String({ maxLength: 254 }),
          password: Type.String({ maxLength: 1024 }),
        }),
      },
      config: { fieldErrors: { password: 'Introduce tu contraseña.' } },
    },
    async (req) => ({ ok: true, ...(await accounts.login(req.body.usuario, req.body.password, req.ip)) }),
  );

  app.post(
    '/appapi/registro_codigo.php',
    {
      onRequest: smsCap,
      schema: {
        body: Type.Object({ telefono: Telefono, dni: Type.String({ minLength: 1, maxLength: 20 }) }),
      },
    },
    async (req) => {
      await accounts.registroCodigo(req.body.telefono, req.body.dni);
      return { ok: true };
    },
  );

  app.post(
    '/appapi/registro.php',
    {
      onRequest: codeCap,
      schema: {
        body: Type.Object({
          nombre: Type.String({ maxLength: 200 }),
          email: Type.String({ maxLength: 254 }),
          telefono: Telefono,
          dni: Type.String({ minLength: 1, maxLength: 20 }),
          password: Type.String({ maxLength: 1024 }),
          codigo: Codigo,
        }),
      },
    },
    async (req) => ({ ok: true, ...(await accounts.registro(req.body)) }),
  );

  app.post(
    '/appapi/recuperar_codigo.php',
    { onRequest: smsCap, schema: { body: Type.Object({ telefono: Telefono }) } },
    (req) => {
      accounts.recuperarCodigo(req.body.telefono);
      return { ok: true };
    },
  );

  app.post(
    '/appapi/recuperar.php',
    {
      onRequest: codeCap,
      schema: {
        body: Type.Object({ telefono: Telefono, codigo: Codigo, password: Type.String({ maxLength: 1024 }) }),
      },
    },
    async (req) => ({ ok: true, ...(await accounts.recuperar(req.body)) }),
  );
}
