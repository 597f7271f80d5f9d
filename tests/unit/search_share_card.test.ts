import { describe, expect, it } from "vitest";
import { breakUnits, layoutLines } from "../../src/base/share/card_layout.ts";

/** A context whose characters are 1 wide (Latin letters and blanks 0.5), like a CJK font. */
const ctx = {
  measureText: (s: string) => ({
    width: Array.from(s).reduce((w, ch) => w + (/[\x20-\x7e]/.test(ch) ? 0.5 : 1), 0),
  }),
} as unknown as CanvasRenderingContext2D;

describe("share card line breaking", () => {
  it.each([
    // text, width, lines
    ["一二三四五六", 3, ["一二三", "四五六"]],
    ["一二三，四五", 3, ["一二三，", "四五"]], // a comma hangs rather than start a line
    ["一二三。”四", 3, ["一二三。", "”四"]], // one mark hangs, not two
    ["一二（三四", 3, ["一二", "（三四"]], // an opening mark goes down with what it opens
    ["一二“三四", 3, ["一二", "“三四"]],
    ["ab cd efgh", 3, ["ab cd", "efgh"]], // Latin words stay whole, blanks go at the break
    ["abcdefghij", 2, ["abcd", "efgh", "ij"]], // a word wider than the line is cut
    ["一\n\n二", 3, ["一", "", "二"]], // paragraphs and empty lines stay
    ["😀😀😀😀", 2, ["😀😀", "😀😀"]], // a character outside the basic plane is one unit
    ["", 3, [""]],
  ])("%j in %i", (text, width, lines) => {
    expect(layoutLines(ctx, text, width)).toEqual(lines);
  });

  it("breaks between characters, words and blanks", () => {
    expect(breakUnits("读 Dune，好")).toEqual(["读", " ", "Dune", "，", "好"]);
  });
});
