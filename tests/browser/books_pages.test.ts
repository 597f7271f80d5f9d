/*
 * Runs the add-book and manage-books pages in Chromium and checks what the pages show, what the
 * store holds, which events were sent and which value a page hands back on closing. The fake
 * search site, the dev server and the browser start once for the whole run, while `beforeEach`
 * opens a new harness in `h` and empties the request log. A search goes from the page to the dev
 * server, on to the fake site, and comes back as the HTML that `searchPage` builds from `found`.
 * The helpers read the shared `h` when called, so they work only inside a running test.
 */
import { readFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { startFakeUpstream, type FakeUpstream } from "../support/fake_upstreams.ts";
import {
  AddBookPage,
  coverSlot,
  fillBookDialog,
  pickCover,
  type Picture,
} from "./pages/add_book_page.ts";
import { PicturePickerDriver } from "./pages/kit.ts";
import { BooksHarness, startBooksServer } from "./pages/books_harness_page.ts";
import { ManageBooksPage } from "./pages/manage_books_page.ts";

// The add-book and manage-books pages on a phone, over the real store, with the book search
// reached through the server's relay and answered by a fake search site.

const png = readFileSync(new URL("../../public/icons/icon-192.png", import.meta.url));
/**
 * Uses the same bytes that answer for web covers, so a stored copy can be compared byte for byte
 * with `png`.
 */
const cover: Picture = { name: "cover.png", mimeType: "image/png", buffer: png };

interface FoundBook {
  title: string;
  cast: string;
  img: string;
}

/** A search page of the book site's shape listing `books`. */
function searchPage(books: FoundBook[]): string {
  // The values go into the markup as they are, so a title, cast or address must hold no quotes or
  // angle brackets. An empty list gives a body without result blocks, which is how a search ends
  // with zero rows.
  const blocks = books.map((b) =>
    [
      '<div class="result">',
      `<a class="nbg" href="/subject/1/" title="${b.title}">`,
      `<img src="${b.img}" alt=""></a>`,
      "<h3><span>[书籍]</span></h3>",
      `<span class="subject-cast">${b.cast}</span>`,
      "</div>",
    ].join("\n"),
  );
  return `<html><body>${blocks.join("\n")}</body></html>`;
}

const found: FoundBook[] = [
  {
    title: "解忧杂货店",
    cast: "[日] 东野圭吾 / 李盈春 / 南海出版公司 / 2014",
    img: "https://img1.doubanio.com/view/subject/s/public/s1001.jpg",
  },
  {
    title: "白夜行",
    cast: "[日] 东野圭吾 / 刘姿君 / 南海出版公司 / 2013",
    img: "https://img2.doubanio.com/view/subject/s/public/s1002.jpg",
  },
];

let search: FakeUpstream;
let server: ViteDevServer;
let url: string;
let browser: Browser;
let h: BooksHarness;

beforeAll(async () => {
  // The keyword picks the answer: 坏 fails with a 500, the empty text gives a page without books,
  // and other keywords get both books of `found`, whatever they say.
  search = await startFakeUpstream((request, response) => {
    if (request.query.get("q") === "坏") {
      response.writeHead(500).end("upstream trouble");
      return;
    }
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(searchPage(request.query.get("q") === "" ? [] : found));
  });
  ({ server, url } = await startBooksServer({
    bookSearchBaseUrl: search.url,
    // The covers of found books come from the book site's picture hosts: answered here.
    fetch: (target, init) =>
      target.startsWith("https://img")
        ? Promise.resolve(new Response(png, { headers: { "Content-Type": "image/png" } }))
        : fetch(target, init),
  }));
  browser = await launchChromium();
});

// Closes in the reverse order of starting. The `?.` lets this run when a start step failed and
// left the later variables unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await search?.close();
});

beforeEach(async () => {
  // Cleared in place, so that request counts and `requests[0]` in a test speak of that test's own
  // searches.
  search.requests.length = 0;
  h = await BooksHarness.open(browser, url);
});

afterEach(async () => {
  await h?.close();
});

/**
 * Returns once the page is up, not once it closes; the value it closes with is read later through
 * `h.resultOf("addTag")`.
 */
async function openAddBook(): Promise<AddBookPage> {
  await h.call("open", "addTag");
  return AddBookPage.wait(h.page);
}

/**
 * The add tile is there even with no books, so waiting for it suits every test. It does not prove
 * that the book tiles have arrived, which is why tests with books poll `titles()` next.
 */
async function openManageBooks(): Promise<ManageBooksPage> {
  await h.call("open", "manageTag");
  const manage = await ManageBooksPage.wait(h.page);
  await manage.addTile().waitFor();
  return manage;
}

/**
 * Reads the list from the store and not from the page, newest book first.
 */
const books = () => h.call<{ id: string; content: string; head: string }[]>("books");

describe("the add-book page", () => {
  it("searches only once typed into, and then also for the empty text", async () => {
    const addBook = await openAddBook();
    await expect
      .poll(() => addBook.field().evaluate((f) => f === document.activeElement))
      .toBe(true);
    // The field is focused but untouched, so this Enter must start no search.
    await addBook.field().press("Enter");
    await h.page.waitForTimeout(0);
    expect(await h.dialog("正在搜索书籍").count()).toBe(0);
    expect(search.requests).toHaveLength(0);

    // Leaves the field as empty as before, but now typed into: the same Enter sends one request,
    // with an empty `q`.
    await addBook.field().pressSequentially("a");
    await addBook.field().press("Backspace");
    await addBook.field().press("Enter");
    await expect.poll(() => search.requests.length).toBe(1);
    expect(search.requests[0].query.get("q")).toBe("");
    // Counting rows means something only after the search has ended, which the closing of the busy
    // box shows.
    await h.dialog("正在搜索书籍").waitFor({ state: "detached" });
    expect(await addBook.results().count()).toBe(0);
  });

  it("lists found books; a tap stores one with its web cover, tells the bus and closes with true", async () => {
    const addBook = await openAddBook();
    await addBook.search("东野圭吾");
    await expect.poll(() => addBook.resultTitles()).toEqual(["解忧杂货店", "白夜行"]);
    expect(search.requests[0].query.get("q")).toBe("东野圭吾");
    expect(await h.dialog("正在搜索书籍").count()).toBe(0);
    expect(await addBook.field().evaluate((f) => f === document.activeElement)).toBe(false);
    const row = addBook.results().first();
    expect(await row.textContent()).toContain("[日] 东野圭吾 / 李盈春 / 南海出版公司 / 2014");
    const picture = (await row.locator(".tm-image").boundingBox())!;
    expect([picture.width, picture.height]).toEqual([50, 80]);
    await h.screenshot("/tmp/books-shots/add-book-results.png");

    await addBook.tapResult("白夜行");
    await h.toast("添加书籍成功").waitFor();
    expect(await h.resultOf("addTag")).toBe(true);
    expect(await h.events()).toContain("onTagAdd");
    // A found book keeps the web address of its picture as `head`; the cover is not copied into
    // the store as a picked one is.
    expect(await books()).toEqual([
      { id: "tavimel/fileserver/tags/白夜行", content: "白夜行", head: found[1].img },
    ]);
  });

  it("says a found book is there already and stays with its results", async () => {
    await h.call("addBooks", ["解忧杂货店"]);
    const addBook = await openAddBook();
    await addBook.search("东野圭吾");
    await expect.poll(() => addBook.resultTitles()).toHaveLength(2);
    await addBook.tapResult("解忧杂货店");
    await h.toast("书籍已存在~").waitFor();
    expect(await addBook.resultTitles()).toEqual(["解忧杂货店", "白夜行"]);
    expect(await addBook.heading().isVisible()).toBe(true);
    // The book added through the harness sends no event either, so an empty list shows that the
    // refused tap told the bus nothing.
    expect(await h.events()).toEqual([]);
    expect(await books()).toHaveLength(1);
  });

  it("says when the search fails, closes its busy box and keeps the results it had", async () => {
    const addBook = await openAddBook();
    await addBook.search("东野圭吾");
    await expect.poll(() => addBook.resultTitles()).toHaveLength(2);
    // The fake site answers this keyword with a 500, after a first search has filled the list that
    // must survive.
    await addBook.search("坏");
    await h.toast("搜索失败，请稍后重试～").waitFor();
    expect(await h.dialog("正在搜索书籍").count()).toBe(0);
    expect(await addBook.resultTitles()).toEqual(["解忧杂货店", "白夜行"]);
  });

  it("adds a book by hand with a picked cover, copied into the store", async () => {
    const addBook = await openAddBook();
    await h.page.getByRole("button", { name: "手动添加" }).tap();
    const dialog = h.dialog("添加书籍");
    await dialog.waitFor();
    expect(
      await dialog.getByPlaceholder("输入书名").evaluate((f) => f === document.activeElement),
    ).toBe(true);
    // Nothing is stored while the dialog is open, picture included.
    const before = await h.call<string[]>("storePaths");
    await dialog.getByPlaceholder("输入书名").fill("我的书");
    await pickCover(h.page, dialog, cover);
    expect(await dialog.getByPlaceholder("输入书名").inputValue()).toBe("我的书");
    await h.screenshot("/tmp/books-shots/book-dialog.png");
    // The picked picture may be shown in the dialog, but it reaches the store only on 确认.
    // Comparing the whole path list also catches a temporary copy.
    expect(await h.call<string[]>("storePaths")).toEqual(before);
    await dialog.getByRole("button", { name: "确认" }).tap();

    await h.toast("添加书籍成功").waitFor();
    expect(await h.resultOf("addTag")).toBe(true);
    const [book] = await books();
    expect(book.content).toBe("我的书");
    // A picked cover gets an address inside the store, ending in digits, where a found book has a
    // web address.
    expect(book.head).toMatch(/^tmfileserver:\/\/tavimel\/fileserver\/images\/\d+$/);
    // The bytes leave the page as plain numbers and are made into a Buffer again for the
    // comparison.
    const stored = await h.call<number[]>("readImage", book.head);
    expect(Buffer.from(stored).equals(png)).toBe(true);
    expect(await addBook.heading().count()).toBe(0);
  });

  // Titles are not trimmed: three blanks are a title of their own and end up in both `content` and
  // the id. Only the empty title is refused, as the next test shows.
  it.each([
    { what: "a title of blanks is kept as typed, with no cover", title: "   " },
    { what: "an ordinary title", title: "手写的书" },
  ])("by hand: $what", async ({ title }) => {
    const addBook = await openAddBook();
    await addBook.addByHand(title);
    expect(await h.resultOf("addTag")).toBe(true);
    expect(await books()).toEqual([
      { id: `tavimel/fileserver/tags/${title}`, content: title, head: "" },
    ]);
  });

  it("by hand: an empty title does nothing; a listed title closes the dialog and says so", async () => {
    await h.call("addBooks", ["已有的书"]);
    const addBook = await openAddBook();
    await h.page.getByRole("button", { name: "手动添加" }).tap();
    const dialog = h.dialog("添加书籍");
    await dialog.getByRole("button", { name: "确认" }).tap();
    // A refused confirm gives no signal to wait for, so a short fixed wait gives the dialog time
    // to close wrongly.
    await h.page.waitForTimeout(100);
    expect(await dialog.isVisible()).toBe(true);
    // Goes on in the dialog that the empty title left open. This time the dialog closes although
    // nothing is added, and the add-book page stays.
    await fillBookDialog(h.page, "添加书籍", "已有的书");
    await h.toast("书籍已存在~").waitFor();
    expect(await dialog.count()).toBe(0);
    expect(await addBook.heading().isVisible()).toBe(true);
    expect(await books()).toHaveLength(1);
  });
});

describe("when the store fails", () => {
  it("an add says so and leaves the add-book page open with its results", async () => {
    const addBook = await openAddBook();
    await addBook.search("东野圭吾");
    await expect.poll(() => addBook.resultTitles()).toHaveLength(2);
    // Spoiled only after the results are in, so that the add is the step that meets the failure.
    await h.call("spoilBookList");
    await addBook.tapResult("白夜行");
    await h.toast("添加书籍失败，请稍后重试～").waitFor();
    expect(await addBook.resultTitles()).toEqual(["解忧杂货店", "白夜行"]);
    expect(await h.events()).toEqual([]);
  });

  it("an edit says so, closes its busy box and changes no code", async () => {
    await h.call("addBooks", ["甲"]);
    const manage = await openManageBooks();
    await expect.poll(() => manage.titles()).toEqual(["甲"]);
    await h.call("spoilBookList");
    await manage.edit("甲", "乙");
    await h.toast("编辑失败，请稍后重试～").waitFor();
    expect(await h.dialog("正在保存书籍").count()).toBe(0);
    expect(await manage.titles()).toEqual(["甲"]);
    await h.back();
    // A failed edit does not count as a change, so the code stays 0.
    expect(await h.resultOf("manageTag")).toBe(0);
  });
});

// The value handed back tells of the last change made: 0 for none, 1 for an add, 2 for an edit or
// a delete.
describe("the manage-books page", () => {
  it("with no books shows only the add tile; leaving at once hands back 0", async () => {
    const manage = await openManageBooks();
    expect(await manage.tiles().count()).toBe(0);
    await h.back();
    expect(await h.resultOf("manageTag")).toBe(0);
  });

  it("shows the books newest first, three to a row, the add tile first", async () => {
    await h.call("addBooks", ["甲", "乙", "丙", "丁"]);
    const manage = await openManageBooks();
    await expect.poll(() => manage.titles()).toEqual(["丁", "丙", "乙", "甲"]);
    const add = (await manage.addTile().boundingBox())!;
    const tops = await manage
      .tiles()
      .evaluateAll((tiles) => tiles.map((t) => Math.round(t.getBoundingClientRect().top)));
    // The add tile takes the first cell, so the first row holds it, 丁 and 丙, whose tops are equal.
    // 乙, at index 2, is the fourth cell and starts the second row, so its top is greater.
    expect(tops[0]).toBe(tops[1]);
    expect(Math.round(add.y)).toBeLessThanOrEqual(tops[0]);
    expect(tops[2]).toBeGreaterThan(tops[1]);
  });

  it.each(["tap", "long press", "right click"] as const)(
    "opens the menu at the finger by a %s and acts on the tile touched",
    async (gesture) => {
      await h.call("addBooks", ["甲", "乙"]);
      const manage = await openManageBooks();
      await expect.poll(() => manage.titles()).toHaveLength(2);
      const touched = await manage.openMenu("甲", { x: 50, y: 60 }, gesture);
      const menu = h.page.getByRole("menu");
      // The menu is measured only once its dialog is made visible, since a box read earlier need
      // not be its final place.
      await h.page.waitForFunction(
        () => document.querySelector<HTMLElement>("dialog")?.style.visibility === "visible",
      );
      const box = (await menu.boundingBox())!;
      // The finger's point must lie within the menu's box, with one pixel allowed at the left and
      // top edges.
      expect(touched.x).toBeGreaterThanOrEqual(box.x - 1);
      expect(touched.x).toBeLessThanOrEqual(box.x + box.width);
      expect(touched.y).toBeGreaterThanOrEqual(box.y - 1);
      expect(touched.y).toBeLessThanOrEqual(box.y + box.height);
      expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["编辑", "删除"]);
      await h.screenshot("/tmp/books-shots/manage-menu.png");
      await manage.choose("编辑");
      const dialog = h.dialog("编辑书籍");
      // With two books listed, finding 甲 here shows that the menu belongs to the tile touched and
      // not to 乙.
      expect(await dialog.getByPlaceholder("输入书名").inputValue()).toBe("甲");
    },
  );

  it("edits a title and a cover behind the busy box; leaving hands back 2", async () => {
    // `addBooks` gives the ids in the order of its titles, so the first is 甲's. `books()` lists
    // newest first, so the same book is the second entry there.
    const [id] = await h.call<string[]>("addBooks", ["甲", "乙"]);
    const manage = await openManageBooks();
    await expect.poll(() => manage.titles()).toHaveLength(2);
    await manage.edit("甲", "甲（修订版）", cover);
    await expect.poll(() => manage.titles()).toEqual(["乙", "甲（修订版）"]);
    expect(await h.dialog("正在保存书籍").count()).toBe(0);
    const [, edited] = await books();
    // The id is formed from the title when a book is added and stays the same when the title
    // changes, so it must not be read as the current title.
    expect(edited.id).toBe(id);
    expect(edited.head).toMatch(/^tmfileserver:\/\//);
    await manage.tile("甲（修订版）").locator("img").waitFor();
    await h.screenshot("/tmp/books-shots/manage-grid.png");
    await manage.backArrow().tap();
    expect(await h.resultOf("manageTag")).toBe(2);
  });

  it("edit: the dialog shows the book's cover and title; a cancelled pick keeps them", async () => {
    await h.call("addBooks", ["甲"]);
    const manage = await openManageBooks();
    await manage.edit("甲", "甲", cover);
    // The first edit keeps the title and only sets a cover, whose stored address is the one that
    // must survive the cancelled pick.
    await expect.poll(async () => (await books())[0].head).toMatch(/^tmfileserver:\/\//);
    const [{ head }] = await books();
    await h.dialog("正在保存书籍").waitFor({ state: "detached" });

    await manage.openMenu("甲");
    await manage.choose("编辑");
    const dialog = h.dialog("编辑书籍");
    await coverSlot(dialog).locator("img").waitFor();
    await new PicturePickerDriver(h.page).cancel(coverSlot(dialog));
    expect(await dialog.getByPlaceholder("输入书名").inputValue()).toBe("甲");
    await dialog.getByRole("button", { name: "确认" }).tap();
    await dialog.waitFor({ state: "detached" });
    await h.dialog("正在保存书籍").waitFor({ state: "detached" });
    expect(await books()).toEqual([{ id: "tavimel/fileserver/tags/甲", content: "甲", head }]);
  });

  it("edit: an empty title keeps the dialog open and changes nothing", async () => {
    await h.call("addBooks", ["甲"]);
    const manage = await openManageBooks();
    await manage.openMenu("甲");
    await manage.choose("编辑");
    const dialog = h.dialog("编辑书籍");
    await dialog.getByPlaceholder("输入书名").fill("");
    await dialog.getByRole("button", { name: "确认" }).tap();
    await h.page.waitForTimeout(100);
    expect(await dialog.isVisible()).toBe(true);
    // The first back closes the dialog, the second leaves the page.
    await h.back();
    await dialog.waitFor({ state: "detached" });
    await h.back();
    expect(await h.resultOf("manageTag")).toBe(0);
    expect((await books())[0].content).toBe("甲");
  });

  it("deletes a book with its excerpts after the prompt; 取消 changes nothing", async () => {
    // 甲 gets two excerpts below, so the count of 0 at the end comes from the delete.
    const [id] = await h.call<string[]>("addBooks", ["甲", "乙"]);
    await h.call("addExcerpt", id, "第一段");
    await h.call("addExcerpt", id, "第二段");
    const manage = await openManageBooks();
    await expect.poll(() => manage.titles()).toHaveLength(2);

    await manage.openMenu("甲");
    await manage.choose("删除");
    const prompt = h.dialog("提示");
    expect(await prompt.innerText()).toContain(
      "是否确认删除书籍？\n删除书籍后，书籍所关联的所有书摘都会被删除",
    );
    await h.screenshot("/tmp/books-shots/manage-delete.png");
    await prompt.getByRole("button", { name: "取消" }).tap();
    await prompt.waitFor({ state: "detached" });
    // Checked before the real delete, so that a 取消 which deleted anyway would be caught here.
    expect(await manage.titles()).toEqual(["乙", "甲"]);

    await manage.delete("甲");
    await h.toast("删除成功").waitFor();
    await expect.poll(() => manage.titles()).toEqual(["乙"]);
    expect(await h.call("excerptCount", id)).toBe(0);
    await h.back();
    expect(await h.resultOf("manageTag")).toBe(2);
  });

  // The later step replaces the code of the earlier one: delete (2) then add (1) gives 1, so it is
  // neither the larger value nor a sum.
  it.each([
    { order: "delete, then add", steps: ["delete", "add"], code: 1 },
    { order: "add, then delete", steps: ["add", "delete"], code: 2 },
    { order: "add only", steps: ["add"], code: 1 },
  ])("the latest change wins: $order hands back $code", async ({ steps, code }) => {
    await h.call("addBooks", ["甲"]);
    const manage = await openManageBooks();
    await expect.poll(() => manage.titles()).toHaveLength(1);
    for (const step of steps) {
      if (step === "delete") {
        await manage.delete("甲");
        // Waits for each step to show on the page before the next begins, so the changes happen in
        // the listed order.
        await expect.poll(() => manage.titles()).not.toContain("甲");
      } else {
        await manage.addTile().tap();
        const addBook = await AddBookPage.wait(h.page);
        await addBook.addByHand("新书");
        await addBook.heading().waitFor({ state: "detached" });
        // The new book's tile comes first as soon as the add-book page has closed.
        await expect.poll(async () => (await manage.titles())[0]).toBe("新书");
      }
    }
    await h.back();
    expect(await h.resultOf("manageTag")).toBe(code);
  });

  // The table is built before any test runs, when `h` is still unset. Wrapping `h.back()` in a
  // function puts off reading `h` until the test calls it.
  it.each([
    { how: "the back arrow", leave: (m: ManageBooksPage) => m.backArrow().tap() },
    { how: "the back button", leave: () => h.back() },
  ])("hands its code back when left by $how", async ({ leave }) => {
    await h.call("addBooks", ["甲"]);
    const manage = await openManageBooks();
    await manage.delete("甲");
    await expect.poll(() => manage.titles()).toEqual([]);
    await leave(manage);
    expect(await h.resultOf("manageTag")).toBe(2);
    // One entry is left on the stack, so leaving took away the manage-books page and no more.
    expect(await h.call("stackDepth")).toBe(1);
  });

  // The titles try names that mean a folder step, one that holds a separator, and one of 300
  // characters, which is 900 bytes in UTF-8 and beyond the 255 bytes that common file systems
  // allow for a name.
  it("stores hostile titles inside the books folder and shows them whole", async () => {
    const long = "长".repeat(300);
    const titles = [".", "..", "a/b", long];
    const manage = await openManageBooks();
    for (const title of titles) {
      await manage.addTile().tap();
      const addBook = await AddBookPage.wait(h.page);
      await addBook.addByHand(title);
      await addBook.heading().waitFor({ state: "detached" });
    }
    // The copy is reversed because the newest book comes first; `reverse` works in place and would
    // otherwise change `titles` itself.
    await expect.poll(() => manage.titles()).toEqual([...titles].reverse());
    await h.screenshot("/tmp/books-shots/manage-hostile.png");

    const paths = await h.call<string[]>("storePaths");
    // Hides the `books` function above for the rest of this test.
    const books = "/documents/tavimel/fileserver/tags/";
    // Leaves out the entry of the books folder itself. Anything nested deeper would be counted
    // too, so exactly four entries means one for each title.
    const bookFolders = paths.filter((p) => p.startsWith(books) && p !== books);
    expect(bookFolders).toHaveLength(4);
    for (const folder of bookFolders) {
      // Drops the prefix and one closing slash, then refuses `.`, `..` and any slash left over. An
      // entry ending in `tags/x/` becomes `x` and passes, while `tags/a/b/` becomes `a/b` and
      // fails.
      expect(folder.slice(books.length).replace(/\/$/, "")).not.toMatch(/^\.{1,2}$|\//);
    }
    expect(paths.every((p) => p.startsWith("/documents/"))).toBe(true);

    // Each tile keeps to its cell: the long title is cut to two lines.
    const cells = await h.page.locator(".manage-tag-cell").evaluateAll((cells) =>
      cells.map((c) => {
        // Compares the right and bottom edges, where a long title would spill over, and allows
        // half a pixel for fractional layout.
        const cell = c.getBoundingClientRect();
        const tile = c.firstElementChild!.getBoundingClientRect();
        return tile.right <= cell.right + 0.5 && tile.bottom <= cell.bottom + 0.5;
      }),
    );
    expect(cells.every(Boolean)).toBe(true);
  });
});
