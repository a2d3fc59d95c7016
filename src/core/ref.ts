// The reference of one act the customer confirmed (a change to a line, a purchase): made once, and
// sent again with a retry after a lost reply, so that the backend does the act only once. The device's
// own identifier is made the same way.

/** What the backend takes as a reference or a device identifier: 16 to 64 letters, digits and `-`. */
export const REF_FORM = /^[A-Za-z0-9-]{16,64}$/;

/** A new random reference, of that form. */
export function newRef(): string {
  // randomUUID exists only in secure contexts; getRandomValues everywhere.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}
