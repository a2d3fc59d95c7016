// The bank account of the direct debit: an IBAN as ISO 13616 defines it. The app checks it too, with
// its own copy of the rule; this one decides what is stored.

/** The account as stored and sent: white space dropped, letters in upper case. */
export function ibanCompacto(texto: string): string {
  return texto.replace(/\s+/gu, '').toUpperCase();
}

/** A Spanish IBAN: ES, two check digits and the twenty digits of the account. */
const LARGO_ES = 24;

/**
 * An IBAN in its compact form: a country code, two check digits from 02 to 98, then 11 to 30 letters
 * or digits (no country's is shorter or longer), and the whole passing the mod-97 check; a Spanish one
 * has 24 characters.
 */
export function ibanValido(iban: string): boolean {
  if (!/^[A-Z]{2}[0-9]{2}[A-Z0-9]{11,30}$/.test(iban)) return false;
  if (iban.startsWith('ES') && iban.length !== LARGO_ES) return false;
  const control = Number(iban.slice(2, 4));
  if (control < 2 || control > 98) return false;
  // The country and check digits move to the end and every letter becomes two digits (A = 10 … Z = 35);
  // the remainder is taken as the digits come, so no number grows past a few digits.
  let resto = 0;
  for (const c of iban.slice(4) + iban.slice(0, 4)) {
    const v = parseInt(c, 36);
    resto = (v < 10 ? resto * 10 + v : resto * 100 + v) % 97;
  }
  return resto === 1;
}
