// Files that hold what only the service's owner may read, as the database does: live codes in the SMS
// outbox, and the log the outbox echoes them to. Made owner-only, and tightened when found looser.
import { chmodSync, fchmodSync, fstatSync, statSync } from 'node:fs';

const LOOSE = 0o077;

/** Makes an existing file owner-only; a missing one is left to be created with mode 0600. */
export function ownerOnly(path: string): void {
  try {
    if ((statSync(path).mode & LOOSE) !== 0) chmodSync(path, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Makes the service's output owner-only where it goes to a file (`… > server.log`); a terminal, a pipe
 * or a file owned by someone else (a shared log, which its owner looks after) is left alone.
 */
export function ownerOnlyOutput(fds: number[] = [1, 2]): void {
  for (const fd of fds) {
    try {
      const st = fstatSync(fd);
      if (st.isFile() && (st.mode & LOOSE) !== 0 && st.uid === process.getuid?.()) fchmodSync(fd, 0o600);
    } catch {
      // Not an open descriptor, or not ours to change.
    }
  }
}
