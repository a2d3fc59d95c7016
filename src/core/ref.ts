// The reference of one act the customer confirmed (a change to a line, a purchase): made once, and
// sent again with a retry after a lost reply, so that the backend does the act only once.

/** A new random reference: 16 to 64 letters, digits and `-`, as the backend takes them. */
export function newRef(): string {
  // randomUUID exists only in secure contexts; getRandomValues everywhere.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}
