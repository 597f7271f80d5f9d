/*
 * Drives the book selector in Chromium through a harness page served by Vite, checking both what
 * is drawn and what the host is told. One server and one browser last for the whole run, while a
 * harness page is opened and closed around each test. Where a test needs books, they are put into
 * the store before the selector is shown; taps then go through the page object, and the outcome is
 * read from the chip titles and the harness's list of events. The expected ids come from the
 * store's own answer, so they are never written out here.
 */
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { AddBookPage } from "./pages/add_book_page.ts";
import { BookSelector } from "./pages/book_selector.ts";
import { BooksHarness, startBooksServer } from "./pages/books_harness_page.ts";

// The book selector in its two host configurations, on a phone, over the real store.

let server: ViteDevServer;
let url: string;
let browser: Browser;
let h: BooksHarness;
let selector: BookSelector;

beforeAll(async () => {
  ({ server, url } = await startBooksServer({}));
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional calls matter when the setup failed halfway: a browser that never started is then
  // skipped, and the server is still closed.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  h = await BooksHarness.open(browser, url);
  selector = new BookSelector(h.page);
});

afterEach(async () => {
  await h?.close();
});

/** Shows the selector for `host` and waits until its books are drawn. */
async function show(host: "excerpt" | "editor", count: number, initialTagIds?: string[]) {
  await h.call("showSelector", host, initialTagIds);
  // The books arrive after the selector is shown, so the count is polled. It must be the exact
  // number stored, or the poll times out.
  await expect.poll(() => selector.titles()).toHaveLength(count);
}

/**
 * Reduces each recorded event to its list of ids, keeping the order in which the events came.
 */
const told = (events: unknown[]) => events.map((e) => (e as { ids: string[] }).ids);

describe("with no books", () => {
  it("the editor's strip shows its hint, blanks included, and the plus", async () => {
    await h.call("showSelector", "editor");
    await selector.hint().waitFor();
    expect(await selector.hint().textContent()).toBe("   暂无书籍，点击右侧“加号”添加");
    expect(await selector.addButton().isVisible()).toBe(true);
    expect(await selector.expandButton().isVisible()).toBe(true);
  });

  it("the excerpt page's selector takes no space and shows no hint", async () => {
    await h.call("showSelector", "excerpt");
    // Give the load its chance to finish: the empty list is then final.
    await h.call("refreshSelector").catch(() => undefined);
    await h.page.getByTestId("host-area").waitFor();
    expect(await h.page.getByTestId("host-area").evaluate((e) => e.childElementCount)).toBe(0);
    expect(await h.page.getByText("暂无书籍").count()).toBe(0);
  });
});

describe("selection", () => {
  let ids: string[];
  beforeEach(async () => {
    // The ids come back in the order of the titles given: ids[0] is 甲, ids[1] is 乙 and ids[2] is
    // 丙, the reverse of how the chips are listed.
    ids = await h.call<string[]>("addBooks", ["甲", "乙", "丙"]);
  });

  it("lists the books newest first", async () => {
    await show("excerpt", 3);
    expect(await selector.titles()).toEqual(["丙", "乙", "甲"]);
  });

  it("single: a new choice drops the old one; the chosen book tapped again leaves none", async () => {
    await show("editor", 3);
    await selector.tap("甲");
    await selector.tap("乙");
    expect(await selector.selectedTitles()).toEqual(["乙"]);
    await selector.tap("乙");
    expect(await selector.selectedTitles()).toEqual([]);
    const events = await h.waitForEvents(3);
    // Choosing 乙 while 甲 is chosen gives one event, [ids[1]], not an empty list followed by a new
    // one. So three taps make three events, the last of them empty.
    expect(told(events)).toEqual([[ids[0]], [ids[1]], []]);
    expect(events.every((e) => (e as { isSet: boolean; books: number }).isSet)).toBe(true);
    expect(events.map((e) => (e as { books: number }).books)).toEqual([3, 3, 3]);
  });

  it("multiple: every change is told, ids in the order they were chosen", async () => {
    await show("excerpt", 3);
    await selector.tap("丙");
    await selector.tap("甲");
    await selector.tap("乙");
    await selector.tap("丙");
    expect(told(await h.waitForEvents(4))).toEqual([
      [ids[2]],
      [ids[2], ids[0]],
      [ids[2], ids[0], ids[1]],
      [ids[0], ids[1]],
    ]);
    // Titles are read in the order of the chips, 丙, 乙, 甲, whereas the ids above keep the order of
    // the taps. That is why 乙 comes first here although 甲 was chosen before it.
    expect(await selector.selectedTitles()).toEqual(["乙", "甲"]);
  });

  // `initial` is a function because the table is built while the tests are being collected, before
  // beforeEach has filled `ids`.
  it.each([
    { what: "a listed book's id selects its chip", initial: () => [ids[1]], selected: ["乙"] },
    { what: "an unknown id selects nothing", initial: () => ["tavimel/x"], selected: [] },
  ])("initial ids: $what", async ({ initial, selected }) => {
    await show("editor", 3, initial());
    expect(await selector.selectedTitles()).toEqual(selected);
    // A selection given by the host is not reported back to it; events come from taps.
    expect(await h.events()).toEqual([]);
  });

  it("refresh() from the host reloads the books and keeps the selection", async () => {
    await show("excerpt", 3);
    await selector.tap("甲");
    await h.call("addBooks", ["丁"]);
    await h.call("refreshSelector");
    expect(await selector.titles()).toEqual(["丁", "丙", "乙", "甲"]);
    expect(await selector.selectedTitles()).toEqual(["甲"]);
  });

  it("keeps its books when a reload fails", async () => {
    await show("excerpt", 3);
    // Spoiled only after three books are drawn, so that the failing reload has a list to keep.
    await h.call("spoilBookList");
    await h.call("refreshSelector");
    expect(await selector.titles()).toEqual(["丙", "乙", "甲"]);
  });
});

describe("the open panel", () => {
  it("shows every book over a backdrop filling the host's area; only the backdrop closes it", async () => {
    await h.call("addBooks", ["甲", "乙"]);
    await show("excerpt", 2);
    await selector.openPanel();
    await selector.tap("甲");
    await selector.tap("乙");
    expect(await selector.panel().isVisible()).toBe(true);
    expect(await selector.selectedTitles()).toEqual(["乙", "甲"]);
    const area = (await h.page.getByTestId("host-area").boundingBox())!;
    const backdrop = (await selector.backdrop().boundingBox())!;
    // Compares the bottom edges of the backdrop and the host's area. With 0 digits, toBeCloseTo
    // accepts a difference under half a pixel.
    expect(backdrop.y + backdrop.height).toBeCloseTo(area.y + area.height, 0);
    await selector.closePanel();
    expect(await selector.selectedTitles()).toEqual(["乙", "甲"]);
    // Two taps, two events: opening and closing the panel tell the host nothing.
    expect(told(await h.events())).toHaveLength(2);
  });

  it("with 300 books: 500 high and scrolling, long titles cut, the last chip clear of the buttons", async () => {
    // Five characters sixty times make a title of 300. It is stored first, so it is the oldest
    // book and its chip comes last.
    const long = "很长的书名".repeat(60);
    const titles = [long, ...Array.from({ length: 299 }, (_, i) => `第${i + 1}本书`)];
    await h.call("addBooks", titles);
    await show("editor", 300);
    await h.screenshot("/tmp/books-shots/selector-strip.png");

    // The strip scrolls sideways to its end: the oldest book, the long title, clears the buttons.
    await selector.root.locator(".tag-strip").evaluate((s) => (s.scrollLeft = s.scrollWidth));
    const last = (await selector.chip(long).boundingBox())!;
    const plus = (await selector.addButton().boundingBox())!;
    expect(last.x + last.width).toBeLessThanOrEqual(plus.x);
    expect(last.width).toBeLessThanOrEqual(200);
    // The chip still holds the full title; the cut is made by styling alone.
    expect(await selector.chip(long).textContent()).toBe(long);
    // The ellipsis style alone would not prove a cut, so the title's content must also be wider
    // than its box.
    expect(
      await selector.chip(long).evaluate((c) => {
        const title = c.firstElementChild!;
        return [getComputedStyle(title).textOverflow, title.scrollWidth > title.clientWidth];
      }),
    ).toEqual(["ellipsis", true]);

    await selector.openPanel();
    await h.screenshot("/tmp/books-shots/selector-panel.png");
    const panel = selector.panel();
    expect((await panel.boundingBox())!.height).toBe(500);
    expect(await panel.evaluate((p) => p.scrollHeight > p.clientHeight)).toBe(true);
    const wide = (await selector.chip(long).boundingBox())!;
    expect(wide.x + wide.width).toBeLessThanOrEqual(390);
    await selector.chip("第1本书").scrollIntoViewIfNeeded();
    await selector.tap("第1本书");
    expect(await selector.selectedTitles()).toEqual(["第1本书"]);
  });
});

describe("the plus in the editor", () => {
  it("adds a book through the add-book page; going back reloads nothing", async () => {
    await h.call("addBooks", ["甲"]);
    h.page.on("dialog", () => undefined);
    await h.call("open", "textInput");
    await expect.poll(() => selector.titles()).toEqual(["甲"]);

    await selector.addButton().tap();
    // Its heading is a locator, looked up anew at each use, so the same object also serves for the
    // page opened the second time below.
    const addBook = await AddBookPage.wait(h.page);
    // A book stored meanwhile shows only after a reload, which going back does not make.
    await h.call("addBooks", ["乙"]);
    await h.back();
    await addBook.heading().waitFor({ state: "detached" });
    expect(await selector.titles()).toEqual(["甲"]);

    await selector.addButton().tap();
    await (await AddBookPage.wait(h.page)).addByHand("丙");
    await addBook.heading().waitFor({ state: "detached" });
    // Adding 丙 does reload the list, which is how 乙, stored earlier behind the selector's back,
    // turns up as well.
    await expect.poll(() => selector.titles()).toEqual(["丙", "乙", "甲"]);
  });
});
