import { readFileSync } from "node:fs";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBuiltApp, type BuiltAppSession } from "../support/built_app.ts";
import { phoneContext } from "../support/chromium.ts";
import { fakeSearchSite, startFakeUpstream, type FakeUpstream } from "../support/fake_upstreams.ts";
import { AddBookPage } from "./pages/add_book_page.ts";
import { AppPage } from "./pages/app_page.ts";
import { BookSelector } from "./pages/book_selector.ts";
import { ManageBooksPage } from "./pages/manage_books_page.ts";
import { Finger } from "./pages/kit.ts";

// The books screens in the built app, served by the real server with a fake search site:
// from the operation bar's menu to the editor's book selector.

const fixture = readFileSync(new URL("../fixtures/search_page.html", import.meta.url), "utf8");

const NOTHING_FOUND = '<html><body><div class="search-result"><p>没有找到</p></div></body></html>';

let search: FakeUpstream;
let session: BuiltAppSession;
let context: BrowserContext;

beforeAll(async () => {
  // The site finds nothing for "无此书", and the fixture's books for any other keyword.
  search = await startFakeUpstream(
    fakeSearchSite((keyword) => (keyword === "无此书" ? NOTHING_FOUND : fixture)),
  );
  session = await startBuiltApp({ bookSearchBaseUrl: search.url });
  context = await phoneContext(session.browser, { serviceWorkers: "block" });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await session?.close();
  await search?.close();
});

describe("books in the app", () => {
  it("adds a found book from the manage-books page and chooses it in the editor", async () => {
    const app = await AppPage.open(context, session.served.url);
    await app.chooseFromMenu("管理书籍");
    const manage = await ManageBooksPage.wait(app.page);
    await manage.addTile().tap();
    const addBook = await AddBookPage.wait(app.page);
    await addBook.search("东野圭吾");
    await expect.poll(() => addBook.resultTitles()).toContain("解忧杂货店");
    // Every book of the page in its order, each with its own author line (or none).
    expect(await addBook.resultRows()).toEqual([
      ["解忧杂货店", "[日] 东野圭吾 / 李盈春 / 南海出版公司 / 2014"],
      ["没有作者行的书", ""],
      ["海边的卡夫卡", "[日] 村上春树 / 林少华 / 上海译文出版社 / 2003"],
      ["Pride & Prejudice", "Jane Austen / Penguin Classics / 2003"],
    ]);
    await addBook.tapResult("解忧杂货店");
    await addBook.heading().waitFor({ state: "detached" });
    await expect.poll(() => manage.titles()).toEqual(["解忧杂货店"]);
    await app.back();
    await app.page.getByRole("heading", { name: "管理书籍" }).waitFor({ state: "detached" });

    await app.button("点此输入").tap();
    await app.heading("添加书摘").waitFor();
    const selector = new BookSelector(app.page);
    await expect.poll(() => selector.titles()).toEqual(["解忧杂货店"]);
    await selector.tap("解忧杂货店");
    expect(await selector.selectedTitles()).toEqual(["解忧杂货店"]);
    // The selector's own styles arrive with the built page: a 30-high chip in the accent colour that white text reads on.
    const chip = selector.chip("解忧杂货店");
    expect((await chip.boundingBox())!.height).toBe(30);
    expect(await chip.evaluate((c) => getComputedStyle(c).backgroundColor)).toBe("rgb(179, 91, 0)");
    await app.page.screenshot({ path: "/tmp/books-shots/app-editor.png" });
    // The open panel covers the editor's body below its bar, and the backdrop closes it.
    await selector.openPanel();
    const backdrop = (await selector.backdrop().boundingBox())!;
    expect(backdrop.y + backdrop.height).toBeCloseTo(844, 0);
    await app.page.screenshot({ path: "/tmp/books-shots/app-editor-panel.png" });
    await selector.closePanel();
    expect(await selector.selectedTitles()).toEqual(["解忧杂货店"]);
  });
});

describe("a double tap on a found book", () => {
  it.each([
    { second: "a tap once the page has closed", holdAcrossClose: false },
    { second: "a finger put down before the page closed and lifted after", holdAcrossClose: true },
  ])(
    "adds it once, and the second tap ($second) does not reach the page below",
    async ({ holdAcrossClose }) => {
      const own = await phoneContext(session.browser, { serviceWorkers: "block" });
      try {
        const app = await AppPage.open(own, session.served.url);
        await app.chooseFromMenu("管理书籍");
        const manage = await ManageBooksPage.wait(app.page);
        await manage.addTile().tap();
        await (await AddBookPage.wait(app.page)).addByHand("甲");
        await manage.tile("甲").waitFor();
        await manage.addTile().tap();
        const addBook = await AddBookPage.wait(app.page);
        await addBook.search("东野圭吾");
        await expect.poll(() => addBook.resultTitles()).toContain("解忧杂货店");

        // A point of the found book that lies over the tile of 甲 on the page below.
        const row = (await addBook.results().filter({ hasText: "解忧杂货店" }).boundingBox())!;
        const tile = (await manage.tile("甲").boundingBox())!;
        const x = (Math.max(row.x, tile.x) + Math.min(row.x + row.width, tile.x + tile.width)) / 2;
        const y =
          (Math.max(row.y, tile.y) + Math.min(row.y + row.height, tile.y + tile.height)) / 2;
        await app.page.touchscreen.tap(x, y);
        if (holdAcrossClose) {
          const finger = await Finger.on(app.page);
          await finger.down({ x, y });
          await addBook.heading().waitFor({ state: "detached" });
          await finger.up();
        } else {
          await addBook.heading().waitFor({ state: "detached" });
          await app.page.touchscreen.tap(x, y);
        }
        await expect.poll(() => manage.titles()).toEqual(["解忧杂货店", "甲"]);
        // Taps are handled in order: had the second one opened the tile's menu, this tap on
        // the back arrow would only close that menu.
        await app.tapCentre(manage.backArrow());
        await expect.poll(() => app.heading("管理书籍").count()).toBe(0);
        expect(await app.page.getByRole("dialog").count()).toBe(0);
      } finally {
        await own.close();
      }
    },
  );
});

describe("the add-book page's search field", () => {
  it("says that nothing was found, under the field, and clears with its own button", async () => {
    const app = await AppPage.open(context, session.served.url);
    await app.chooseFromMenu("管理书籍");
    const manage = await ManageBooksPage.wait(app.page);
    await manage.addTile().tap();
    const addBook = await AddBookPage.wait(app.page);
    expect(await addBook.nothingFound().count()).toBe(0);
    await addBook.search("无此书");
    await addBook.nothingFound().waitFor();
    expect(await addBook.results().count()).toBe(0);
    const field = (await addBook.field().boundingBox())!;
    const said = (await addBook.nothingFound().boundingBox())!;
    expect(said.y).toBeGreaterThanOrEqual(field.y + field.height);
    expect(said.y).toBeLessThan(field.y + field.height + 60);

    await addBook.search("东野圭吾");
    await expect.poll(() => addBook.resultTitles()).toContain("解忧杂货店");
    expect(await addBook.nothingFound().count()).toBe(0);
    // Ours clears the field and keeps it focused (the browser's own glyph is not drawn: see
    // the screenshot).
    await app.page.screenshot({ path: "/tmp/books-shots/app-search-typed.png" });
    await addBook.clearButton().tap();
    expect(await addBook.field().inputValue()).toBe("");
    expect(await addBook.field().evaluate((input) => document.activeElement === input)).toBe(true);
    expect(await addBook.clearButton().count()).toBe(0);
    await app.page.screenshot({ path: "/tmp/books-shots/app-search-cleared.png" });
  });
});
