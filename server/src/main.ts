// Starts the service: settings from the environment, the database file, the listening socket.
import { resolve } from 'node:path';
import { createApp } from './app';
import { ownerOnlyOutput } from './files';
import { settingsFromEnv } from './settings';

async function main(): Promise<void> {
  // The log echoes every SMS, codes included.
  ownerOnlyOutput();
  const settings = settingsFromEnv();
  const app = createApp(settings);
  // Set before the start line, which is what a supervisor waits for before it may stop the service: a
  // signal that came first would end the process with the database left open.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // The files named in full, so whoever started the service knows what to open or delete.
  const db = settings.dbPath === ':memory:' ? 'in memory' : resolve(settings.dbPath);
  console.log(
    `Velmora backend listening on http://${host}:${port} · database ${db} · SMS outbox ${resolve(settings.smsOutbox)}`,
  );
}

main().catch((err: unknown) => {
  console.error('Velmora backend could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
