/*
 * Follows a Kindle clippings text from single header, date and title lines, through whole files,
 * to the books, excerpts and comments it leaves in a store. The first tests give strings to the
 * parsers; the timed ones compare hostile input with plain input of equal length, so they don't
 * depend on the machine's speed. The import tests each open a fresh temporary store, import a
 * fixture or a text built in place, and check both the returned counts and what the store then
 * holds. Many take a snapshot of the store's files first, since an import that adds nothing, or
 * fails, must leave them exactly as they were.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommentModel } from "../../src/model/comment_model.ts";
import { ExcerptUploadBean, type ExcerptBean } from "../../src/model/excerpt_bean.ts";
import { ExcerptModel } from "../../src/model/excerpt_model.ts";
import type { FileServer } from "../../src/model/fileserver/file_server.ts";
import {
  parseClippings,
  parseClippingDate,
  parseHeader,
  parseTitleLine,
} from "../../src/model/kindle/clippings.ts";
import {
  describeImport,
  groupByBook,
  importClippings,
  importClippingsFile,
  NotClippingsError,
} from "../../src/model/kindle/kindle_import.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import { TagModel } from "../../src/model/tag_model.ts";
import { storeView } from "../ordinary_store.ts";
import { watchStoreWrites } from "../support/spy_store_writes.ts";
import { BOOKS, freshStore, removeTempStores, snapshot, TAG_LIST } from "../support/temp_store.ts";

const FIXTURES = join(import.meta.dirname, "../fixtures/kindle");
const fixture = (name: string) => readFile(join(FIXTURES, name), "utf8");
const EN = "My Clippings (en).txt";
const EN_LATER = "My Clippings (en, later).txt";
const ZH = "My Clippings (zh).txt";
/** The bytes of every file of the store folder D/tavimel. */
const storeFiles = (docs: string) => snapshot(join(docs, "tavimel"));

/** Local time, as a Kindle writes it. */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

// Mocks are restored before the folders are removed. A test that stops between watchStoreWrites
// and its own restore would otherwise hand its failing writes on to the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await removeTempStores();
});

/** Every excerpt of the store, newest first, as text, time, comments and book. */
async function excerpts(store: FileServer) {
  const out: { id: string; book: string; text: string; time: number; comments: string[] }[] = [];
  // The loop has no bound of its own: it ends at the first empty page, so it relies on the store
  // answering an empty page past the end. The empty set means no filter by book.
  for (let page = 0; ; page++) {
    const { data } = await store.getExcerpts(page, new Set());
    if (data.length === 0) return out;
    out.push(
      ...data.map((e: ExcerptBean) => ({
        id: e.id!,
        book: e.tag!.content!,
        text: e.content!.content!,
        time: e.content!.time!,
        comments: e.comment.map((c) => c.content!),
      })),
    );
  }
}

describe("reading a clippings file", () => {
  // The times cover the traps of a twelve-hour clock: 12:05:09 AM is hour 0, 12:00:00 PM is hour
  // 12, and 上午12:02 and 下午12:15 go the same way. A shortened range end takes its missing leading
  // digits from the start, so 1234-56 ends at 1256. A single place such as 182 is a range that
  // starts and ends there.
  it.each([
    [
      "- Your Highlight on page 12 | Location 180-182 | Added on Monday, March 4, 2024 9:15:02 PM",
      {
        kind: "highlight",
        page: 12,
        location: { start: 180, end: 182 },
        time: at(2024, 3, 4, 21, 15, 2),
      },
    ],
    [
      "- Your Highlight on Location 55-57 | Added on Wednesday, March 6, 2024 12:05:09 AM",
      { kind: "highlight", location: { start: 55, end: 57 }, time: at(2024, 3, 6, 0, 5, 9) },
    ],
    [
      "- Your Highlight at location 1234-56 | Added on Friday, 8 March 2024 19:00:00",
      { kind: "highlight", location: { start: 1234, end: 1256 }, time: at(2024, 3, 8, 19, 0) },
    ],
    [
      "- Your Note on page 12 | Location 182 | Added on Sunday, December 1, 2024 12:00:00 PM",
      { kind: "note", location: { start: 182, end: 182 }, time: at(2024, 12, 1, 12, 0) },
    ],
    [
      "- Your Bookmark on page 20 | Location 300 | Added on Monday, March 4, 2024 9:20:00 PM",
      { kind: "bookmark", page: 20, location: { start: 300, end: 300 } },
    ],
    [
      "- 您在位置 #180-182的标注 | 添加于 2024年3月4日星期一 下午9:15:02",
      { kind: "highlight", location: { start: 180, end: 182 }, time: at(2024, 3, 4, 21, 15, 2) },
    ],
    [
      "- 您在第 31 页（位置 #410-414）的标注 | 添加于 2024年3月5日星期二 上午12:02:00",
      {
        kind: "highlight",
        page: 31,
        location: { start: 410, end: 414 },
        time: at(2024, 3, 5, 0, 2),
      },
    ],
    [
      "- 您在位置 #182 的笔记 | 添加于 2024年3月4日星期一 下午12:15:40",
      { kind: "note", location: { start: 182, end: 182 }, time: at(2024, 3, 4, 12, 15, 40) },
    ],
    [
      "- 您在第 20 页（位置 #300）的书签 | 添加于 2024年3月5日 星期二 08:00:00",
      { kind: "bookmark", page: 20, time: at(2024, 3, 5, 8, 0) },
    ],
  ])("reads the header %s", (line, expected) => {
    // Only the fields named in a row are compared. The note on page 12 is therefore not checked
    // for its page, nor the English bookmark for its time.
    expect(parseHeader(line)).toMatchObject(expected);
  });

  // Each line breaks one condition: no date, a language that is not read, a day that does not
  // exist, no leading dash. The third matters because the Date constructor would quietly turn
  // February 30, 2024 into March 1, so the parser has to notice the overflow itself.
  it.each([
    "- Your Highlight on page 12 | Location 180-182",
    "- Ihre Markierung bei Position 180-182 | Hinzugefügt am Montag, 4. März 2024 21:15:02",
    "- Your Highlight on page 12 | Added on Monday, February 30, 2024 9:15:02 PM",
    "Your Highlight on page 12 | Added on Monday, March 4, 2024 9:15:02 PM",
  ])("does not take %s for a header", (line) => {
    expect(parseHeader(line)).toBeNull();
  });

  // Twelve is the hour that goes wrong easily: 12:30 AM becomes 0:30, while 中午12:30 stays 12:30
  // and must not gain another twelve hours. 晚上9:30 does gain them and becomes 21:30.
  it("reads a date's hour on both clocks", () => {
    expect(parseClippingDate("Monday, March 4, 2024 12:30:00 AM")).toBe(at(2024, 3, 4, 0, 30));
    expect(parseClippingDate("2024年3月4日星期一 中午12:30:00")).toBe(at(2024, 3, 4, 12, 30));
    expect(parseClippingDate("2024年3月4日星期一 晚上9:30:00")).toBe(at(2024, 3, 4, 21, 30));
  });

  // The author is taken from the last pair of parentheses, ASCII or full-width, so the series name
  // in the Dune line stays in the title. A line that is nothing but parentheses keeps them as its
  // title, because a book may not end up without one.
  it.each([
    ["The Art of War (Sun Tzu)", { title: "The Art of War", author: "Sun Tzu" }],
    [
      "Dune (Dune Chronicles Book 1) (Frank Herbert)",
      { title: "Dune (Dune Chronicles Book 1)", author: "Frank Herbert" },
    ],
    ["活着（余华）", { title: "活着", author: "余华" }],
    ["A book without author", { title: "A book without author" }],
    ["(only parentheses)", { title: "(only parentheses)" }],
  ])("reads the title line %s", (line, expected) => {
    expect(parseTitleLine(line)).toEqual(expected);
  });

  it("reads a file with a byte-order mark, CRLF line ends and odd blank lines", async () => {
    const raw = await fixture(EN);
    // These two checks guard the fixture, not the parser. If an editor or a checkout dropped the
    // byte-order mark or changed the line ends, the rest of the test would still pass but prove
    // nothing about them.
    expect(raw.startsWith("\uFEFF")).toBe(true);
    expect(raw).toContain("\r\n");
    const { clippings, unknown } = parseClippings(raw);
    expect(unknown).toBe(0);
    expect(clippings.map((c) => c.kind)).toEqual([
      "highlight",
      "note",
      "bookmark",
      "highlight",
      "highlight",
      "highlight",
      "highlight",
    ]);
    expect(clippings[0]).toMatchObject({ title: "The Art of War", author: "Sun Tzu" });
    // The third clipping is the bookmark, which carries no text; it is still returned, with an
    // empty string. The sixth shows that a blank line inside a text survives, and that its CRLF
    // line ends come out as plain line feeds.
    expect(clippings[2].text).toBe("");
    expect(clippings[5]).toMatchObject({
      title: "Either/Or: A Fragment of Life",
      author: "Søren Kierkegaard",
      text: "Life can only be understood backwards;\n\nbut it must be lived forwards.",
    });
  });

  it("skips entries it cannot read, and refuses a file with none it can", () => {
    const good =
      "Book (A)\n- Your Highlight on Location 1-2 | Added on Monday, March 4, 2024 9:15:02 PM\n\nText\n==========\n";
    const odd =
      "Book (A)\n- Ihre Markierung bei Position 3 | Hinzugefügt am 4. März 2024\n\nText\n==========\n";
    // One readable entry is enough for the file to be accepted, with the other merely counted. The
    // same unreadable entry alone makes parseClippings throw, as does a text with no separator
    // line at all.
    expect(parseClippings(good + odd).unknown).toBe(1);
    expect(() => parseClippings(odd)).toThrow(NotClippingsError);
    expect(() => parseClippings("just some notes\nwithout separators\n")).toThrow(
      NotClippingsError,
    );
  });
});

/** The least time of a few runs: what the work costs, without the machine's hiccups. */
function leastTime(run: () => unknown, runs = 5): number {
  // Starting from Infinity lets the first run set the value, whatever it takes. Noise can only add
  // time to a run, so the minimum is steadier than an average.
  let least = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    least = Math.min(least, performance.now() - start);
  }
  return least;
}

// A reader whose time grows faster than a line's length freezes the page on one
// long line; each hostile line is timed against a plain one of the same length.
describe("reading hostile lines in about the time of plain ones", () => {
  // Long enough for quadratic work to stand out: 40,000 steps for a linear reader against 1.6
  // billion for one that goes over the rest of the line from each character. That gap is far above
  // the factor of 50 allowed below.
  const N = 40_000;
  const entry = (title: string, header: string, text = "Text") =>
    `${title}\n${header}\n\n${text}\n==========\n`;
  const plainHeader =
    "- Your Highlight on Location 1-2 | Added on Monday, March 4, 2024 9:15:02 PM";
  // The same file as each hostile one, its long run in the clipping's text.
  const plainFile = (long: string) => entry("Book (A)", plainHeader, long);

  it.each([
    {
      what: "a month-first date of letters",
      long: "a".repeat(N),
      file: (long: string) =>
        entry("Book (A)", `- Your Highlight on Location 1 | Added on ${long}`),
    },
    {
      what: "a place of blanks",
      long: " ".repeat(N),
      file: (long: string) =>
        entry("Book (A)", `- 您在位置${long}的标注 | 添加于 2024年3月4日星期一 下午9:15:02`),
    },
    {
      what: "a Chinese date of blanks",
      // Below the longest header read, so that the date's pattern itself is tried.
      long: " ".repeat(900),
      // The x ends the blanks with something that is not a time, so they are not mere trailing
      // space and the date cannot match.
      file: (long: string) =>
        entry("Book (A)", `- 您在位置 #1的标注 | 添加于 2024年3月4日${long}x`),
    },
    {
      what: "a title line of blanks before an open parenthesis",
      long: " ".repeat(N),
      file: (long: string) => entry(`Book${long}(A`, plainHeader),
    },
  ])("reads a file with $what", ({ long, file }) => {
    const hostile = file(long);
    const plain = plainFile(long);
    // Each file holds a single entry, so one with an unreadable header is refused as a whole. That
    // refusal is a valid outcome here and its time still counts; any other error is passed on and
    // fails the test.
    const read = (text: string) => () => {
      try {
        parseClippings(text);
      } catch (err) {
        if (!(err instanceof NotClippingsError)) throw err;
      }
    };
    // Both are warmed up, then each timed at its best; only a gross excess fails.
    read(plain)();
    read(hostile)();
    expect(leastTime(read(hostile))).toBeLessThan(50 * leastTime(read(plain)));
  });

  it("does not take a line far longer than any header for one", () => {
    // Everything up to the blanks is a well-formed header, so length alone is the reason for
    // refusing it. The short header is checked alongside to show that the form itself is accepted.
    const long = `- Your Highlight on Location 1 | Added on Monday, March 4, 2024 9:15:02 PM${" ".repeat(2000)}`;
    expect(parseHeader(plainHeader)).not.toBeNull();
    expect(parseHeader(long)).toBeNull();
    // The readable first entry keeps the file from being refused, which lets the overlong one show
    // up in the count of unknown entries.
    expect(parseClippings(entry("Book (A)", plainHeader) + entry("Book (A)", long)).unknown).toBe(
      1,
    );
  });

  it.each([
    { what: "letters", hostile: "a".repeat(N) },
    { what: "a Chinese date's start and blanks", hostile: `2024年3月4日${" ".repeat(1500)}` },
  ])("reads a date text of $what", ({ hostile }) => {
    // A date of the same length: its work is squeezing its blanks.
    const plain = `Monday, March 4, 2024 9:15:02 PM${" x".repeat(N / 2)}`.slice(0, hostile.length);
    // The plain text is cut to the hostile one's length, 40,000 or 1,509 characters, and must
    // still give its date; otherwise the comparison would be with another failed parse. It also
    // shows that text after the time does not spoil a date.
    expect(parseClippingDate(plain)).toBe(at(2024, 3, 4, 21, 15, 2));
    expect(parseClippingDate(hostile)).toBeNull();
    expect(leastTime(() => parseClippingDate(hostile))).toBeLessThan(
      50 * leastTime(() => parseClippingDate(plain)),
    );
  });
});

/** A Kindle's file of `count` highlights of one book, each at a place of its own, a minute apart. */
function oneBook(count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Minutes beyond 59 run over into hours and days, so every index gets a date of its own. For i
    // = 4999 that is 83 hours and 19 minutes after 8:00 on January 1, which is January 4, 19:19,
    // written below as 7:19 PM.
    const d = new Date(2020, 0, 1, 8, i, 0);
    const h = d.getHours();
    // The remainder is 0 both at midnight and at noon, and the fallback turns it into 12, as a
    // twelve-hour clock shows it.
    const date = `${d.toLocaleString("en-US", { month: "long" })} ${d.getDate()}, ${d.getFullYear()} ${h % 12 || 12}:${String(d.getMinutes()).padStart(2, "0")}:00 ${h < 12 ? "AM" : "PM"}`;
    // The ranges are 10-13, 15-18, 20-23 and so on. They never touch, and the texts differ by
    // their number, so no two clippings may be taken for forms of one highlight.
    out.push(
      `The Long Book (A. Writer)\n- Your Highlight on Location ${10 + i * 5}-${13 + i * 5} | Added on ${date}\n\nHighlight ${i}, as long as a sentence a reader marks.\n==========\n`,
    );
  }
  return out.join("");
}

describe("gathering the highlights of a large file", () => {
  it("takes about as long as reading the file, not the square of its clippings", () => {
    const text = oneBook(5000);
    let clippings = parseClippings(text).clippings;
    // Warmed up, then each timed at its best; grouping is measured against reading the same file.
    groupByBook(clippings);
    const reading = leastTime(() => (clippings = parseClippings(text).clippings), 3);
    let books = groupByBook(clippings);
    const grouping = leastTime(() => (books = groupByBook(clippings)), 3);
    // All 5000 must remain separate highlights in a single book. Without this check, grouping
    // could look fast merely because it had merged or dropped most of them.
    expect(books.map((b) => b.highlights.length)).toEqual([5000]);
    expect(grouping).toBeLessThan(8 * reading);
  });

  it("still finds the forms of one highlight and the notes at their places, wherever they stand", async () => {
    const { store } = await freshStore();
    const clipping = (kind: string, place: string, minute: number, text: string) =>
      `Book (A)\n- Your ${kind} on ${place} | Added on Monday, March 4, 2024 9:${String(minute).padStart(2, "0")}:00 PM\n\n${text}\n==========\n`;
    const file = [
      // A long highlight, and a short one inside it with a text of its own.
      clipping(
        "Highlight",
        "Location 100-400",
        1,
        "The whole chapter, from its first line to its last.",
      ),
      clipping("Highlight", "Location 150-152", 2, "Another thought."),
      // Extended twice, its forms far apart in the file and out of place order.
      clipping("Highlight", "Location 500-502", 3, "be lived forwards"),
      clipping("Highlight", "Location 600-601", 4, "be lived forwards"),
      clipping("Note", "Location 501", 5, "on the first form"),
      clipping("Highlight", "Page 7", 6, "A page of a PDF."),
      clipping("Highlight", "Location 498-510", 7, "but it must be lived forwards."),
      clipping("Highlight", "Page 7", 8, "On a page of a PDF, again."),
      clipping("Highlight", "Page 8", 9, "A page of a PDF."),
      clipping("Highlight", "Location 495-510", 10, "Life... but it must be lived forwards."),
      clipping("Note", "Location 151", 11, "closest in time: the short one"),
      clipping("Note", "page 7", 12, "a note on the PDF page"),
    ].join("");
    // Nine highlights go in and seven excerpts come out, because 500-502, 498-510 and 495-510
    // overlap and each longer text contains the first. The three notes all find a highlight, so
    // none becomes an excerpt.
    expect(await importClippings(file, store)).toMatchObject({ excerpts: 7, comments: 3 });
    const minute = (m: number) => at(2024, 3, 4, 21, m);
    // The helper lists newest first, so the reversal gives the order of making. The merged
    // highlight has the text of minute 10 but the time of minute 3. The note at 151 lies within
    // both 100-400 and 150-152, and the note on page 7 has two highlights there; each goes to the
    // one nearest in time, minutes 2 and 8.
    expect((await excerpts(store)).map((e) => [e.text, e.time, e.comments]).reverse()).toEqual([
      ["The whole chapter, from its first line to its last.", minute(1), []],
      ["Another thought.", minute(2), ["closest in time: the short one"]],
      // The same text at a place of its own is a highlight of its own.
      ["Life... but it must be lived forwards.", minute(3), ["on the first form"]],
      ["be lived forwards", minute(4), []],
      ["A page of a PDF.", minute(6), []],
      ["On a page of a PDF, again.", minute(8), ["a note on the PDF page"]],
      ["A page of a PDF.", minute(9), []],
    ]);
  });
});

describe("importing clippings into the store", () => {
  it("adds books, excerpts dated by the clippings, and notes as comments", async () => {
    const { store, docs } = await freshStore();
    // The reader has the book already, typed in by hand, with an excerpt and a comment of their own.
    expect((await TagModel.addTag(new TagBean({ content: "活着", self: true }))).status).toBe(0);
    // This excerpt belongs to the book by the id of its folder, the same id the import must arrive
    // at from the title line for its excerpts to join it.
    const own = await ExcerptModel.uploadNewExcerpt(
      new ExcerptUploadBean({ content: "我自己抄的一句", tagId: `${BOOKS}/活着` }),
    );
    await CommentModel.uploadNewComment(own.msg, "我的想法");

    const result = await importClippings(await fixture(ZH), store);

    // Only 三体/黑暗森林 counts as a new book, since 活着 was there. Joining two forms within one file
    // does not count as extended; that number is for excerpts already in the store that became
    // longer.
    expect(result).toEqual({ books: 1, excerpts: 3, comments: 1, extended: 0, unknown: 0 });
    expect(describeImport(result)).toBe("已导入：新增 1 本书、3 条书摘、1 条评论");
    const books = (await store.getTags()).data;
    // The slash of the title cannot stand in a folder name, so the id has an underscore in its
    // place while the shown title keeps the slash.
    expect(books.map((b) => [b.id, b.content])).toEqual([
      [`${BOOKS}/三体_黑暗森林`, "三体/黑暗森林"],
      [`${BOOKS}/活着`, "活着"],
    ]);
    // A new book carries the author line of its title line.
    const list = JSON.parse(await readFile(join(docs, TAG_LIST), "utf8"));
    expect(list.data[1]).toMatchObject({ content: "三体/黑暗森林", publish: "刘慈欣", self: true });

    const all = await excerpts(store);
    // The excerpt typed in by hand comes first because it was made while the test ran, after all
    // dates in the fixture. For the same reason its time can only be checked for its type.
    expect(all.map((e) => [e.book, e.text, e.time, e.comments])).toEqual([
      ["活着", "我自己抄的一句", expect.any(Number), ["我的想法"]],
      // The extended highlight is kept once, with its longer text and the date it was first made.
      ["活着", "少年去游荡，中年想掙钱，老年要当和尚。", at(2024, 3, 5, 0, 1), []],
      [
        "活着",
        "人是为活着本身而活着的，而不是为了活着之外的任何事物所活着。",
        at(2024, 3, 4, 21, 15, 2),
        ["这句话是全书的核心。"],
      ],
      [
        "三体/黑暗森林",
        "宇宙就是一座黑暗森林，每个文明都是带枪的猎人。",
        at(2023, 12, 31, 23, 59, 59),
        [],
      ],
    ]);
    // Ids are the clippings' dates, so the store's order is the order they were made in.
    for (const e of all.slice(1)) expect(e.id).toBe(String(e.time));
    const noted = await store.getExcerpts(0, new Set([`${BOOKS}/活着`]));
    // A comment's id is its excerpt's id, a space and the note's own time. The index matches the
    // full list because the three newest excerpts all belong to this book.
    expect(noted.data[2].comment[0]).toMatchObject({
      id: `${all[2].id} ${at(2024, 3, 4, 21, 15, 40)}`,
      time: at(2024, 3, 4, 21, 15, 40),
    });
  });

  it("adds nothing the second time, and leaves every file as it was", async () => {
    const { store, docs } = await freshStore();
    expect(await importClippings(await fixture(EN), store)).toMatchObject({
      books: 2,
      excerpts: 4,
      comments: 1,
    });
    const before = await storeFiles(docs);
    const again = await importClippings(await fixture(EN), store);
    expect(again).toEqual({ books: 0, excerpts: 0, comments: 0, extended: 0, unknown: 0 });
    expect(describeImport(again)).toBe("没有新的标注");
    // Zero counts alone would not show a file rewritten with other bytes, so the folder's contents
    // are compared as well.
    expect(await storeFiles(docs)).toEqual(before);
  });

  it("takes from a later file only what is new, and keeps the longer form of an extended highlight", async () => {
    const { store, docs } = await freshStore();
    await importClippings(await fixture(EN), store);
    const later = await importClippings(await fixture(EN_LATER), store);

    expect(later).toEqual({ books: 1, excerpts: 1, comments: 1, extended: 1, unknown: 0 });
    const war = (await excerpts(store)).filter((e) => e.book === "The Art of War");
    expect(war.map((e) => [e.text, e.time, e.comments])).toEqual([
      [
        "Let your plans be dark and impenetrable as night, and when you move, fall like a thunderbolt.",
        at(2024, 3, 5, 8, 1),
        ["Thunderbolt!"],
      ],
      [
        "All warfare is based on deception. Hence, when able to attack, we must seem unable.",
        at(2024, 3, 4, 21, 15, 2),
        ["Compare with Machiavelli."],
      ],
    ]);
    // The same file once more changes nothing, and the store is what one import of it makes.
    const before = await storeFiles(docs);
    expect(await importClippings(await fixture(EN_LATER), store)).toMatchObject({
      excerpts: 0,
      comments: 0,
      extended: 0,
    });
    expect(await storeFiles(docs)).toEqual(before);
    const view = await storeView(store);
    const other = await freshStore();
    await importClippings(await fixture(EN_LATER), other.store);
    // Importing the earlier file and then the later one must lead to the same store view as the
    // later file alone. A reader who skipped some exports loses nothing by it.
    expect(await storeView(other.store)).toEqual(view);
  });

  it("recognises what it brought in after the device moved to another time zone", async () => {
    const zone = process.env.TZ;
    try {
      // Node applies a change of TZ to dates made afterwards. A header of March 4, 9:15:02 PM is
      // 13:15:02 UTC read in Shanghai but 00:45:02 UTC on March 5 read in St. John's, so the
      // second import cannot recognise a clipping by its timestamp alone.
      process.env.TZ = "Asia/Shanghai";
      const { store, docs } = await freshStore();
      await importClippings(await fixture(EN), store);
      const before = await storeFiles(docs);
      process.env.TZ = "America/St_Johns"; // 11.5 hours away
      expect(await importClippings(await fixture(EN), store)).toMatchObject({
        books: 0,
        excerpts: 0,
        comments: 0,
      });
      expect(await storeFiles(docs)).toEqual(before);
    } finally {
      // Assigning undefined to a variable of process.env would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("reads a copy saved again as UTF-16", async () => {
    const { store } = await freshStore();
    const text = await fixture(ZH);
    // The two leading bytes are the little-endian UTF-16 mark. The fixture's own mark is taken off
    // first, or the text would begin with two of them. Two books are expected here because this
    // store has no 活着 beforehand.
    const utf16 = new Uint8Array([
      0xff,
      0xfe,
      ...new Uint8Array(Buffer.from(text.replace(/^\uFEFF/, ""), "utf16le")),
    ]);
    expect(await importClippingsFile(new Blob([utf16]), store)).toMatchObject({
      books: 2,
      excerpts: 3,
      comments: 1,
    });
  });

  it("leaves a text edited in the app, and recognises the excerpt all the same", async () => {
    const { store } = await freshStore();
    await importClippings(await fixture(EN), store);
    const first = (await excerpts(store)).find((e) => e.text.startsWith("All warfare"))!;
    await ExcerptModel.uploadNewExcerpt(
      new ExcerptUploadBean({ id: first.id, content: "All warfare is deception (my words)." }),
    );
    const later = await importClippings(await fixture(EN_LATER), store);
    // The same later file extends one excerpt when the store is unedited. Here that excerpt no
    // longer holds the imported text, so it is neither lengthened nor added a second time.
    expect(later).toMatchObject({ excerpts: 1, extended: 0 });
    expect((await excerpts(store)).find((e) => e.id === first.id)!.text).toBe(
      "All warfare is deception (my words).",
    );
  });

  it("finds a book retitled since by the folder it was added with, unless that name was made safe", async () => {
    const { store } = await freshStore();
    for (const title of ["Meditations", "A_B"]) {
      const old = new TagBean({ content: title, self: true });
      await TagModel.addTag(old);
      await TagModel.updateTag(new TagBean({ content: `${title} (retitled)` }), old);
    }
    const clipping = (title: string) =>
      `${title} (Marcus Aurelius)\n- Your Highlight on Location 99-100 | Added on Friday, 8 March 2024 19:00:00\n\nYou have power over your mind.\n==========\n`;
    // Both clippings share date, place and text and differ only in their book, yet both must be
    // stored. Meditations is found by its folder although its title has changed, so only one book
    // is new.
    expect(await importClippings(clipping("Meditations") + clipping("A/B"), store)).toMatchObject({
      books: 1,
      excerpts: 2,
    });
    expect((await store.getTags()).data.map((b) => [b.id, b.content])).toEqual([
      // "A/B" is not the book added as "A_B": its folder gets a number.
      [`${BOOKS}/A_B (2)`, "A/B"],
      [`${BOOKS}/A_B`, "A_B (retitled)"],
      [`${BOOKS}/Meditations`, "Meditations (retitled)"],
    ]);
    expect((await excerpts(store)).map((e) => e.book)).toEqual(["A/B", "Meditations (retitled)"]);
  });

  it("keeps a note with no highlight at its place as an excerpt of its own", async () => {
    const { store } = await freshStore();
    const text =
      "Book (A)\n- Your Note on page 3 | Location 40 | Added on Monday, March 4, 2024 9:15:02 PM\n\nA thought of mine\n==========\n";
    expect(await importClippings(text, store)).toMatchObject({
      books: 1,
      excerpts: 1,
      comments: 0,
    });
    expect((await excerpts(store)).map((e) => e.text)).toEqual(["A thought of mine"]);
  });

  it.each([
    ["a text file", "not clippings.txt"],
    ["a zip archive", null],
  ])("refuses %s with a clear message and adds nothing", async (_, name) => {
    const { store, docs } = await freshStore();
    // With a book already present, the comparison at the end has files to protect; an empty store
    // could hide damage.
    await TagModel.addTag(new TagBean({ content: "活着", self: true }));
    const before = await storeFiles(docs);
    const bytes =
      name === null
        ? new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0xff, 0xfe])
        : await readFile(join(FIXTURES, name));
    // The rejection is turned into a value so that it can be examined twice. Should the import
    // succeed, its result would land here and fail the type check.
    const refusal = await importClippingsFile(new Blob([bytes]), store).catch(
      (err: unknown) => err,
    );
    expect(refusal).toBeInstanceOf(NotClippingsError);
    expect((refusal as Error).message).toMatch(/^这不是 Kindle 的标注文件（My Clippings\.txt）/);
    expect(await storeFiles(docs)).toEqual(before);
  });

  it.each([1, 3, "last"] as const)(
    "leaves every stored file as it was when a write fails midway (failing write %s)",
    async (failAt) => {
      const { store, docs } = await freshStore();
      await importClippings(await fixture(EN), store);
      const before = await storeFiles(docs);
      const view = await storeView(store);
      // The later file adds a book, an excerpt and a comment, and lengthens a stored excerpt: 4 writes.
      let failed = "";
      // The watch starts after the first import, so the numbering covers the later file's writes
      // alone. Exactly one write fails; those after it go through, including any that put earlier
      // files back.
      watchStoreWrites(join(docs, "tavimel"), (path, nth) => {
        if (nth === (failAt === "last" ? 4 : failAt)) {
          failed = path;
          throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        }
      });
      const failure = await importClippings(await fixture(EN_LATER), store).catch(
        (err: unknown) => err,
      );
      // The real writes must be back before the retry at the end, which would otherwise run under
      // the same watch.
      vi.restoreAllMocks();

      expect(failure).toMatchObject({ code: "ENOSPC" });
      // The book list is written last.
      if (failAt === "last") expect(failed).toBe(join(docs, TAG_LIST));
      // Both sides are compared: the bytes on disk and what the store answers. A rollback of the
      // files alone could leave the store object showing the half-finished import.
      expect(await storeFiles(docs)).toEqual(before);
      expect(await storeView(store)).toEqual(view);
      // Nothing half done stands in the way of the next try.
      expect(await importClippings(await fixture(EN_LATER), store)).toMatchObject({
        books: 1,
        excerpts: 1,
      });
    },
  );
});
