// Outgoing SMS. A real operator plugs its SMS gateway in behind this interface; the service ships with an
// outbox that writes each message as one line to a file (owner-only: it holds live codes) and to the
// console.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ownerOnly } from './files';

export interface SmsGateway {
  /** Resolves once the message is handed over; rejects when it could not be sent. */
  send(to: string, text: string): Promise<void>;
}

/** One line per message: `<ISO time> to=<number> <text>`. */
export function outboxLine(atMs: number, to: string, text: string): string {
  return `${new Date(atMs).toISOString().replace(/\.\d{3}Z$/, 'Z')} to=${to} ${text.replace(/\s+/g, ' ')}`;
}

export function outboxSms(file: string, now: () => number, toConsole = true): SmsGateway {
  ownerOnly(file);
  return {
    async send(to, text) {
      const line = outboxLine(now(), to, text);
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await appendFile(file, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
      if (toConsole) console.log(`SMS ${line}`);
    },
  };
}
