/*
 * Pins down the stored JSON text of books and excerpts, what reading it back accepts, refuses or
 * drops, and the defaults of responses. The expected texts are compared as whole strings, so key
 * order and null fields count as much as values. The second group covers date formatting and
 * random sampling, where the even spread is checked by counting many draws.
 */
import { describe, expect, it } from "vitest";
import {
  ExcerptBean,
  ExcerptCommentBean,
  ExcerptContentBean,
} from "../../src/model/excerpt_bean.ts";
import { TagBean, TagListBean } from "../../src/model/tag_bean.ts";
import { TmResponse } from "../../src/model/tm_response.ts";
import { tmJsonDecode } from "../../src/utils/json.ts";
import { pickRandomItems, pickRandomOf } from "../../src/utils/random.ts";
import { curDate, formatTime } from "../../src/utils/time.ts";

const encode = (v: { toJson(): unknown }) => JSON.stringify(v.toJson());

describe("record JSON forms", () => {
  it("writes a book with keys in order, without an empty id", () => {
    // An empty id is left out altogether, while an unset head is written as null, so the two kinds
    // of absence look different in the file.
    expect(encode(new TagBean({ id: "", content: "书", self: true, publish: "作者" }))).toBe(
      '{"head":null,"content":"书","publish":"作者","self":true}',
    );
    expect(encode(new TagBean({ id: "x", head: "h", content: "c" }))).toBe(
      '{"id":"x","head":"h","content":"c","publish":null,"self":false}',
    );
  });

  it("reads a book back with self false and no publish line", () => {
    const back = TagBean.fromJson(
      JSON.parse(encode(new TagBean({ content: "A", self: true, publish: "p" }))),
    );
    // The text read here does contain "self":true and "publish":"p". Reading drops both on purpose
    // of the expected result, so a round trip does not give the same book back.
    expect(back).toMatchObject({ id: undefined, content: "A", self: false, publish: undefined });
  });

  it("writes an excerpt with keys in order and non-ASCII text as itself", () => {
    const e = new ExcerptBean({
      id: "5",
      tagId: "t",
      content: new ExcerptContentBean({ content: "书摘\n“引号”", time: 7 }),
      comment: [new ExcerptCommentBean({ id: "5 8", time: 8, content: "评" })],
      image: ["tmfileserver://tavimel/fileserver/images/9"],
    });
    // The doubled backslash is the JSON escape for the line break, while the Chinese text and its
    // quotation marks stay unescaped. The unset tag is written as null.
    expect(encode(e)).toBe(
      '{"_id":"5","tag":null,"tagId":"t","content":{"content":"书摘\\n“引号”","time":7},' +
        '"comment":[{"_id":"5 8","time":8,"content":"评"}],"image":["tmfileserver://tavimel/fileserver/images/9"]}',
    );
  });

  it.each([
    { file: { image: undefined }, image: undefined, comments: 0 },
    { file: { image: [] }, image: [], comments: 0 },
    { file: { comment: null, image: ["a"] }, image: ["a"], comments: 0 },
  ])("reads image and comment lists: $file", ({ file, image, comments }) => {
    // The row's fields are laid over a minimal excerpt. A missing image list stays undefined and
    // an empty one stays empty, but missing or null comments both become an empty list.
    const e = ExcerptBean.fromJson({ _id: "1", tag: {}, content: {}, ...file });
    expect(e.image).toEqual(image);
    expect(e.comment).toHaveLength(comments);
    expect(e.isEdit).toBe(false);
  });

  it.each([
    ["a number where a text belongs", { _id: 1, tag: {}, content: {} }],
    ["a fraction where an integer belongs", { tag: {}, content: { time: 1.5 } }],
    ["a non-object comment", { tag: {}, content: {}, comment: ["x"] }],
    ["a non-text picture", { tag: {}, content: {}, image: [3] }],
    ["a missing book", { content: {} }],
    ["a null content", { tag: {}, content: null }],
    ["not an object", [1, 2]],
  ])("refuses an excerpt with %s", (_, json) => {
    // The error type is part of the check: bad data must be refused with a TypeError, not read
    // with a substitute value.
    expect(() => ExcerptBean.fromJson(json)).toThrow(TypeError);
  });

  it("reads an empty text as an empty book list", () => {
    // JSON.parse would throw on an empty text. Decoding it to an empty object lets an empty file
    // pass as a list with no books.
    expect(tmJsonDecode("")).toEqual({});
    expect(TagListBean.fromJson(tmJsonDecode("")).data).toEqual([]);
    expect(() => TagListBean.fromJson({ data: [1] })).toThrow(TypeError);
  });

  it("has TmResponse defaults and the error argument", () => {
    expect(TmResponse.error()).toMatchObject({ status: 1, msg: "error", data: "" });
    expect(TmResponse.normal()).toMatchObject({ status: 0, msg: "success", data: "" });
    // Despite its name, the error argument just sets msg, on a normal response too, where it
    // carries a result such as a new id.
    expect(TmResponse.normal({ error: "42" }).msg).toBe("42");
    expect(TmResponse.error({ error: "书籍已存在~" }).msg).toBe("书籍已存在~");
  });
});

describe("time and sampling helpers", () => {
  it.each([
    [new Date(2021, 1, 3, 13, 5), "2021-02-03 13:05", "2021-02-03-13-05"],
    [new Date(2021, 1, 3, 1, 5), "2021-02-03 01:05", "2021-02-03-01-05"],
    [new Date(2021, 1, 3, 0, 30), "2021-02-03 00:30", "2021-02-03-00-30"],
    [new Date(2021, 11, 31, 12, 0), "2021-12-31 12:00", "2021-12-31-12-00"],
    [new Date(2021, 11, 31, 23, 59), "2021-12-31 23:59", "2021-12-31-23-59"],
  ])("formats %s on the 24-hour clock", (date, time, stamp) => {
    // Months count from 0 in the Date constructor, so 1 is February. Dates are built and formatted
    // in local time, which keeps the rows valid in any time zone. The half past midnight row must
    // read 00:30, not 12:30 or 24:30.
    expect(formatTime(date.getTime())).toBe(time);
    expect(curDate(date)).toBe(stamp);
  });

  it("formats an absent time as the empty text", () => {
    expect(formatTime(undefined)).toBe("");
  });

  it("draws at most 20 distinct items and leaves the input alone", () => {
    const items = Array.from({ length: 100 }, (_, i) => i);
    const drawn = pickRandomItems(items);
    expect(drawn).toHaveLength(20);
    expect(new Set(drawn).size).toBe(20);
    expect(items).toEqual(Array.from({ length: 100 }, (_, i) => i));
    // With fewer items than the limit all of them come back, in random order, hence the sort.
    expect(pickRandomItems([1, 2, 3]).sort()).toEqual([1, 2, 3]);
  });

  it("draws every position about equally often, from arrays and from walked collections", () => {
    const counts = { array: new Array(5).fill(0), walked: new Array(5).fill(0) };
    const items = [0, 1, 2, 3, 4];
    for (let i = 0; i < 5000; i++) {
      // One count takes the first drawn item and the other the second, so a bias in either place
      // can show.
      counts.array[pickRandomItems(items, 2)[0]] += 1;
      counts.walked[pickRandomOf(new Set(items), 5, 2)[1]] += 1;
    }
    // Each count should be near 5000 / 5 = 1000 with a standard deviation of about 28. The limit
    // of 850 is over five deviations lower, so a fair draw practically never fails.
    for (const c of [...counts.array, ...counts.walked]) expect(c).toBeGreaterThan(850);
    expect(pickRandomOf(new Set(items), 5).sort()).toEqual(items);
  });
});
