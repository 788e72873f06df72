// The one rule for when two e-mail addresses are the same address: drivers' uniqueness, sign-in codes
// and their limits all go by this key.

/**
 * The address's key: Unicode NFKC, then case folded, then NFKC again (folding can undo normalisation).
 * JavaScript has no full case folding; lower, upper, then lower case again comes close: "STRAẞE" and
 * "straße" fold to "strasse", the Kelvin sign "K" (U+212A) and fullwidth "Ｋ" to "k", a final "ς" to
 * "σ". It goes one step further than Unicode's folding in one place: the dotless "ı" folds to "i",
 * which only makes two look-alike addresses one.
 */
export function addressKey(address: string): string {
  return address.normalize('NFKC').toLowerCase().toUpperCase().toLowerCase().replace(/ς/g, 'σ').normalize('NFKC');
}
