// The key of the confirmation-code hashes: the setting when given, else one made on the first start and
// kept, readable by the owner only, in a file beside the database, so codes survive a restart.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

export function codeSecret(given: string, dbPath: string): string {
  if (given !== '') return given;
  if (dbPath === ':memory:') return randomBytes(32).toString('base64url');
  const file = `${dbPath}.secret`;
  try {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; remove it to make a new one`);
  return secret;
}
