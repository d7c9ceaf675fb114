// Temporary passwords an administrator hands to a person: easy to read aloud, drawn from the page's cryptographic
// random source, and always within the password rule (at least 8 characters, letters and digits).

// Without i, l, o, 0 and 1, which are read one for another.
const LETTERS = 'abcdefghjkmnpqrstuvwxyz';
const DIGITS = '23456789';

/** A uniformly chosen character of the set, by rejection so that no character is likelier than another. */
type Random = (bytes: Uint8Array<ArrayBuffer>) => unknown;

function pick(set: string, random: Random): string {
  const limit = 256 - (256 % set.length);
  const byte = new Uint8Array(1);
  for (;;) {
    random(byte);
    if (byte[0]! < limit) return set[byte[0]! % set.length]!;
  }
}

/** One capital letter, five letters and three digits: 9 characters, e.g. "Kmrtaw482". */
export function tempPassword(random: Random = (b) => crypto.getRandomValues(b)): string {
  let out = pick(LETTERS, random).toUpperCase();
  for (let i = 0; i < 5; i++) out += pick(LETTERS, random);
  for (let i = 0; i < 3; i++) out += pick(DIGITS, random);
  return out;
}
