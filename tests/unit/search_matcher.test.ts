import { describe, expect, it } from "vitest";
import { foldText, queryWords } from "../../src/model/search/fold.ts";
import { findRanges, leadOf, passageOf } from "../../src/model/search/matcher.ts";
import { hitOf } from "../../src/model/search/search_index.ts";
import {
  ExcerptBean,
  ExcerptCommentBean,
  ExcerptContentBean,
} from "../../src/model/excerpt_bean.ts";
import { TagBean } from "../../src/model/tag_bean.ts";

const excerpt = (text: string, comments: string[] = [], title = "书") =>
  new ExcerptBean({
    id: "1",
    tag: new TagBean({ content: title }),
    content: new ExcerptContentBean({ content: text, time: 1 }),
    comment: comments.map((c, i) => new ExcerptCommentBean({ id: `1 ${i}`, content: c })),
  });

describe("search matching", () => {
  it.each([
    // query, text, comments, title, found
    ["文明", "给岁月以文明，而不是给文明以岁月。", [], "三体", true],
    ["岁文", "给岁月以文明", [], "三体", false], // two characters must stand together
    ["文", "给岁月以文明", [], "三体", true],
    ["三体", "给岁月以文明", [], "三体", true], // by the book's title
    ["傲慢", "弱小和无知", ["傲慢才是"], "三体", true], // by a comment
    ["弱小 傲慢", "弱小和无知", ["傲慢才是"], "三体", true], // words in different places
    ["弱小 偏见", "弱小和无知", ["傲慢才是"], "三体", false], // every word must match
    ["弱小　无知", "弱小和无知", [], "三体", true], // the ideographic space separates too
    ["DUNE", "dune messiah", [], "", true], // case
    ["ｄｕｎｅ", "Dune Messiah", [], "", true], // full-width letters
    ["dune", "ＤＵＮＥ", [], "", true],
    ["1965", "出版于１９６５年", [], "", true], // full-width digits
    ["ÉTÉ", "l'été", [], "", true], // Latin letters beyond ASCII fold their case
    ["ｌ'été", "L'ÉTÉ", [], "", true],
    ["  ", "anything", [], "", false], // a blank query finds nothing
    ["文明岁月", "文明\u0000岁月", [], "", false],
    ["明。而", "文明\n而", [], "", false],
    ["无知和", "弱小和无知", ["和"], "", false], // a word never spans two fields
  ])("%j in %j (comments %j, title %j): %s", (query, text, comments, title, found) => {
    expect(hitOf(excerpt(text, comments, title), queryWords(query)) !== null).toBe(found);
  });

  it("folds unit for unit, so offsets in the folded text are offsets in the original", () => {
    const text = "Ａｂ１二İ😀Z";
    expect(foldText(text)).toBe("ab1二İ😀z");
    expect(foldText(text).length).toBe(text.length);
    expect(queryWords(" Ａ  a\tB ")).toEqual(["a", "b"]);
  });

  it("merges overlapping matches of several words", () => {
    expect(findRanges("abcxabc", ["bc", "ab"])).toEqual([
      { start: 0, end: 3 },
      { start: 4, end: 7 },
    ]);
    expect(findRanges("aaaa", ["aa"])).toEqual([{ start: 0, end: 4 }]);
  });

  it.each([
    // text, words, context, expected passage text, ranges, cut before, cut after
    ["一二三四五六七八九十", ["五"], 2, "三四五六七", [[2, 3]], true, true],
    ["一二三四五六七八九十", ["一"], 2, "一二三四五", [[0, 1]], false, true],
    ["一二三四五六七八九十", ["十"], 2, "六七八九十", [[4, 5]], true, false],
    ["短句", ["短"], 40, "短句", [[0, 1]], false, false],
    ["😀😀五😀😀", ["五"], 1, "😀五😀", [[2, 3]], true, true],
    ["abcdef五ghi五jk", ["五"], 3, "def五ghi", [[3, 4]], true, true],
    ["ab五五cd", ["五"], 1, "b五五c", [[1, 3]], true, true],
  ])("passage of %j for %j (context %i)", (text, words, context, out, ranges, before, after) => {
    const passage = passageOf(text, words, context)!;
    expect(passage.text).toBe(out);
    expect(passage.ranges.map((r) => [r.start, r.end])).toEqual(ranges);
    expect([passage.cutBefore, passage.cutAfter]).toEqual([before, after]);
  });

  it("gives the text's beginning when only comments matched, and those comments' passages", () => {
    expect(passageOf("abc", ["x"])).toBeNull();
    const hit = hitOf(excerpt("弱小和无知", ["傲慢才是", "无关", "傲慢"], "三体"), ["傲慢"])!;
    expect(hit.passage).toEqual({
      text: "弱小和无知",
      ranges: [],
      cutBefore: false,
      cutAfter: false,
    });
    expect(leadOf("一".repeat(100)).text).toHaveLength(80);
    expect(hit.comments.map((c) => c.passage.text)).toEqual(["傲慢才是", "傲慢"]);
    expect(hit.titleRanges).toEqual([]);
  });
});
