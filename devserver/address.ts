// The one rule for when two e-mail addresses are the same address: drivers' uniqueness, sign-in codes
// and their limits all go by this key.

/** Code points that show as nothing (zero-width joiners and spaces, soft hyphen, word joiner, BOM...). */
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * The address's key: Unicode NFKC, then case folded, then NFKC again (folding can undo normalisation),
 * without invisible code points, surrounding spaces or a trailing dot of the domain.
 * JavaScript has no full case folding; lower, upper, then lower case again comes close: "STRAẞE" and
 * "straße" fold to "strasse", the Kelvin sign "K" (U+212A) and fullwidth "Ｋ" to "k", a final "ς" to
 * "σ". It goes one step further than Unicode's folding in one place: the dotless "ı" folds to "i",
 * which only makes two look-alike addresses one.
 */
export function addressKey(address: string): string {
  const folded = address.normalize('NFKC').toLowerCase().toUpperCase().toLowerCase().replace(/ς/g, 'σ').normalize('NFKC');
  return folded.replace(INVISIBLE, '').trim().replace(/\.+$/, '');
}

/** Whether the address looks like one: one "@", something before it, a dot-separated domain after it. */
export function looksLikeAddress(address: string): boolean {
  return /^[^@\s]+@[^@\s.]+(\.[^@\s.]+)+$/u.test(addressKey(address));
}
