import { describe, expect, it } from "vitest";
import { isbn13 } from "../../src/utils/isbn.ts";

describe("isbn13", () => {
  it.each([
    // ISBN-13 as a book's barcode reads
    { code: "9787544270878", isbn: "9787544270878" },
    { code: "9791032305690", isbn: "9791032305690" },
    // a check digit of 0 (the sum a multiple of ten)
    { code: "9780306406157", isbn: "9780306406157" },
    // as printed, with hyphens or blanks
    { code: "978-7-5442-7087-8", isbn: "9787544270878" },
    { code: " 978 7544 270878 ", isbn: "9787544270878" },
    // ISBN-10 converted, the X check digit in either case
    { code: "7544270874", isbn: "9787544270878" },
    { code: "0-306-40615-2", isbn: "9780306406157" },
    { code: "080442957X", isbn: "9780804429573" },
    { code: "080442957x", isbn: "9780804429573" },
  ])("reads $code as $isbn", ({ code, isbn }) => {
    expect(isbn13(code)).toBe(isbn);
  });

  it.each([
    { why: "a wrong check digit", code: "9787544270879" },
    { why: "a wrong ISBN-10 check digit", code: "7544270875" },
    { why: "an EAN-13 of goods, not a book", code: "6901234567892" },
    { why: "an EAN-8", code: "96385074" },
    { why: "a UPC-A", code: "036000291452" },
    { why: "fourteen digits", code: "97875442708780" },
    { why: "X in an ISBN-13", code: "978754427087X" },
    { why: "X not last in an ISBN-10", code: "X544270874" },
    { why: "a web address from a QR code", code: "https://example.com/9787544270878" },
    { why: "letters among the digits", code: "978754427O878" },
    { why: "nothing", code: "" },
  ])("refuses $why", ({ code }) => {
    expect(isbn13(code)).toBeNull();
  });
});
