// Folding of texts for search: a query and a text are compared in their folded forms.
// Folding maps one UTF-16 unit to one unit, so a match found in the folded text lies at
// the same offsets in the original and can be highlighted there.

/** Units that `foldUnit` may change; most Chinese texts hold none or few. */
const FOLDABLE = /[A-Z\u00c0-\u024f\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/;

/** Folds case and full-width forms of Latin letters and digits; every other unit stays. */
export function foldText(text: string): string {
  if (!FOLDABLE.test(text)) return text;
  let out = "";
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const folded = foldUnit(code);
    if (folded === code) continue;
    out += text.slice(start, i) + String.fromCharCode(folded);
    start = i + 1;
  }
  return start === 0 ? text : out + text.slice(start);
}

function foldUnit(code: number): number {
  if (code < 0x41) return code;
  if (code <= 0x5a) return code + 0x20; // A-Z
  if (code < 0xc0) return code;
  // Full-width digits and letters (０-９, Ａ-Ｚ, ａ-ｚ) become their plain forms.
  if (code >= 0xff10 && code <= 0xff19) return code - 0xff10 + 0x30;
  if (code >= 0xff21 && code <= 0xff3a) return code - 0xff21 + 0x61;
  if (code >= 0xff41 && code <= 0xff5a) return code - 0xff41 + 0x61;
  // Other Latin letters with case (À, Ā, ...): their lower case when it is one unit.
  if (code <= 0x24f) {
    const lower = String.fromCharCode(code).toLowerCase();
    if (lower.length === 1) return lower.charCodeAt(0);
  }
  return code;
}

/** Blanks that separate the words of a query: white space, the ideographic space among them. */
const BLANKS = /\s+/u;

/** The folded words of a query; none for a blank query. Repeated words count once. */
export function queryWords(query: string): string[] {
  const words = foldText(query)
    .split(BLANKS)
    .filter((w) => w !== "");
  return [...new Set(words)];
}
