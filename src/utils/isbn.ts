/** What the user is told when a scanned code is not the ISBN of a book. */
export const NOT_A_BOOK_CODE = "这不是图书条码";

/**
 * The ISBN-13 that `code` (a barcode's text, or an ISBN as printed) stands for, or null
 * when it is none: 13 digits beginning 978 or 979 with a correct check digit, or an
 * ISBN-10 (nine digits and a check digit or X) with a correct check digit, converted to
 * its 978 form. Blanks and hyphens between the digits are ignored, as printed ISBNs have
 * them; any other character makes it no ISBN.
 */
export function isbn13(code: string): string | null {
  const compact = code.trim().replace(/[\s-]/g, "").toUpperCase();
  if (/^97[89]\d{10}$/.test(compact)) {
    return ean13CheckDigit(compact.slice(0, 12)) === compact[12] ? compact : null;
  }
  if (/^\d{9}[\dX]$/.test(compact)) {
    if (isbn10CheckDigit(compact.slice(0, 9)) !== compact[9]) return null;
    const body = `978${compact.slice(0, 9)}`;
    return body + ean13CheckDigit(body);
  }
  return null;
}

/** The EAN-13 check digit of twelve digits: weights 1, 3, 1, 3, … from the left. */
function ean13CheckDigit(twelve: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}

/** The ISBN-10 check digit of nine digits: weights 10 down to 2, modulo 11, 10 written X. */
function isbn10CheckDigit(nine: string): string {
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(nine[i]) * (10 - i);
  const check = (11 - (sum % 11)) % 11;
  return check === 10 ? "X" : String(check);
}
