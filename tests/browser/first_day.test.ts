import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, removeBuild, type ServedApp } from "../support/built_app.ts";
import { serveAppWith } from "../support/capture_app.ts";
import { launchChromium, phoneContext } from "../support/chromium.ts";
import {
  fakeKeys,
  fakeOcrService,
  fakeSearchSite,
  startFakeUpstream,
  type FakeUpstream,
} from "../support/fake_upstreams.ts";
import { drawPhoto } from "../support/photos.ts";
import { AddBookPage } from "./pages/add_book_page.ts";
import { BookSelector } from "./pages/book_selector.ts";
import { CropPage } from "./pages/crop_page.ts";
import { EditorPage } from "./pages/editor_page.ts";
import { ExcerptList } from "./pages/excerpt_list.ts";
import { ManageBooksPage } from "./pages/manage_books_page.ts";
import { OperationBar } from "./pages/operation_bar.ts";
import { RamblePage } from "./pages/ramble_page.ts";
import { tapArea } from "./pages/touch.ts";

// A reader's first day with the built app, served by the real server with fake recognition
// and search upstreams, on a phone with touch: from the first book to a second phone that
// imports the day's archive. Every screen on the way is photographed into SORVELIN_SCREENS
// (docs/screens/ through `npm run screens`), else into a temporary folder.

const searchPage = readFileSync(new URL("../fixtures/search_page.html", import.meta.url), "utf8");
const screens = process.env.SORVELIN_SCREENS ?? "/tmp/sorvelin-first-day";
// The phone, "390x844" unless SORVELIN_VIEWPORT names another (e.g. "360x640", a small phone).
const [width, height] = (process.env.SORVELIN_VIEWPORT ?? "390x844").split("x").map(Number) as [
  number,
  number,
];

let distDir: string;
let served: ServedApp;
let ocr: FakeUpstream;
let search: FakeUpstream;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  distDir = await buildApp();
  ocr = await startFakeUpstream(fakeOcrService(["人生最曼妙的风景，", "竟是内心的淡定与从容。"]));
  search = await startFakeUpstream(fakeSearchSite(searchPage));
  served = await serveAppWith(distDir, {
    OCR_BASE_URL: ocr.url,
    OCR_API_KEY: fakeKeys.apiKey,
    OCR_SECRET_KEY: fakeKeys.secretKey,
    BOOK_SEARCH_BASE_URL: search.url,
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await served?.close();
  await ocr?.close();
  await search?.close();
  if (distDir) removeBuild(distDir);
});

async function newPhone(): Promise<BrowserContext> {
  const context = await phoneContext(browser, {
    serviceWorkers: "block",
    viewport: { width, height },
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: served.url });
  contexts.push(context);
  return context;
}

/** A screenshot of the screen as it is now, once toasts went and pictures and animations settled. */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator("[data-sonner-toast]").first().waitFor({ state: "detached", timeout: 8000 });
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 450))),
  );
  await page.screenshot({ path: join(screens, `${name}.png`), animations: "disabled" });
  // Nothing reaches past the screen's right edge, on the small phone too.
  expect(await page.evaluate(() => document.documentElement.scrollWidth), name).toBeLessThanOrEqual(
    width,
  );
}

/** Every tile of the manage-books page holds its title whole (two lines at most), none overlaps. */
async function expectTitlesWhole(manage: ManageBooksPage): Promise<void> {
  const boxes = await manage.tiles().evaluateAll((tiles) =>
    tiles.map((tile) => {
      const cell = tile.closest("li")!.getBoundingClientRect();
      const text = tile.querySelector(".manage-tag-title")!;
      const title = text.getBoundingClientRect();
      const lines = title.height / parseFloat(getComputedStyle(text).lineHeight);
      return { cell: cell.toJSON() as DOMRect, title: title.toJSON() as DOMRect, lines };
    }),
  );
  for (const { cell, title, lines } of boxes) {
    // Whole lines, one or two: a title squeezed by its tile would lose part of its last line.
    expect([1, 2]).toContain(Math.round(lines));
    expect(Math.abs(lines - Math.round(lines))).toBeLessThan(0.05);
    expect(title.bottom).toBeLessThanOrEqual(cell.bottom + 0.5);
    for (const other of boxes) {
      if (other.cell.top > cell.top) expect(other.cell.top).toBeGreaterThanOrEqual(cell.bottom);
    }
  }
}

/** The excerpt texts of the first tab's list, top to bottom. */
function listed(page: Page): Promise<string[]> {
  return page.locator("#main-panel-0 article.excerpt-item").evaluateAll((items) =>
    items
      .map((item) => ({
        index: Number(item.closest("[data-index]")?.getAttribute("data-index")),
        text: item.querySelector(".excerpt-text")?.textContent ?? "",
      }))
      .sort((a, b) => a.index - b.index)
      .map((row) => row.text),
  );
}

const MIXED = "🌅 长日将尽 The Remains of the Day";
const READ = "人生最曼妙的风景，竟是内心的淡定与从容。";
const TYPED = "我们曾如此渴望命运的波澜，到最后才发现，人生最曼妙的风景，竟是内心的淡定与从容。";
const OTHER = "河水在流，流啊流，永远在流，却总是在这里，总是同一条河，又每一刻都是新的。";

describe("start-up", () => {
  it("paints the frame from index.html exactly as the app then draws it", async () => {
    const clips = [
      { name: "tabs", clip: { x: 0, y: 0, width, height: 52 } },
      { name: "operation bar", clip: { x: 0, y: height - 60, width, height: 60 } },
    ];
    // Before any script: the page as index.html paints it.
    const still = await (await newPhone()).newPage();
    await still.route("**/*.js", (route) => route.abort());
    await still.goto(served.url);
    await still.locator(".tm-prepaint .main-tab").first().waitFor();
    const before = await Promise.all(clips.map(({ clip }) => still.screenshot({ clip })));
    await shot(still, "00-start-frame");
    // The app itself, once it drew its own frame over it.
    const app = await OperationBar.open(await newPhone(), served.url);
    await new ExcerptList(app.page).emptyView().waitFor();
    expect(await app.page.locator(".tm-prepaint").count()).toBe(0);
    for (const [i, { name, clip }] of clips.entries()) {
      const after = await app.page.screenshot({ clip });
      expect(after.equals(before[i]), `the ${name} moved or changed`).toBe(true);
    }
  });

  it("fetches the app's chunk and styles while the frame paints, before its first script runs", async () => {
    const html = await (await fetch(served.url)).text();
    const boot = /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1];
    const page = await (await newPhone()).newPage();
    const asked: string[] = [];
    // The first script never arrives: whatever else is fetched, index.html asked for itself.
    await page.route(`**${boot}`, () => undefined);
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(served.url, { waitUntil: "commit" });
    await expect
      .poll(() => asked.filter((path) => /^\/assets\/main-.*\.(js|css)$/.test(path)).length, {
        timeout: 10_000,
      })
      .toBe(2);
    await page.locator(".tm-prepaint .main-tab").first().waitFor();
  });
});

describe("a reader's first day", () => {
  it(
    "adds books and excerpts, comments, filters, rambles, edits, deletes, exports, imports",
    { timeout: 120_000 },
    async () => {
      const phone = await newPhone();
      const bar = await OperationBar.open(phone, served.url);
      const { page } = bar;
      const list = new ExcerptList(page);
      await list.emptyView().waitFor();
      await shot(page, "01-excerpts-empty");

      // A book found by its title, and one typed by hand.
      await bar.chooseFromMenu("管理书籍");
      const manage = await ManageBooksPage.wait(page);
      await shot(page, "02-manage-books-empty");
      await manage.addTile().tap();
      const addBook = await AddBookPage.wait(page);
      await addBook.search("东野圭吾");
      await expect.poll(() => addBook.resultTitles()).toContain("解忧杂货店");
      await shot(page, "03-add-book-search");
      await addBook.tapResult("解忧杂货店");
      await addBook.heading().waitFor({ state: "detached" });
      await manage.addTile().tap();
      await AddBookPage.wait(page);
      await page.getByRole("button", { name: "手动添加" }).tap();
      await page.getByRole("dialog", { name: "添加书籍" }).waitFor();
      await shot(page, "04-add-book-by-hand");
      await page
        .getByRole("dialog", { name: "添加书籍" })
        .getByPlaceholder("输入书名")
        .fill("悉达多");
      await page
        .getByRole("dialog", { name: "添加书籍" })
        .getByRole("button", { name: "确认" })
        .tap();
      // A title of Chinese, Latin letters and an emoji, long enough to wrap.
      await manage.addTile().tap();
      await (await AddBookPage.wait(page)).addByHand(MIXED);
      await expect.poll(() => manage.titles()).toEqual([MIXED, "悉达多", "解忧杂货店"]);
      await expectTitlesWhole(manage);
      await shot(page, "05-manage-books");
      await page.getByRole("button", { name: "返回" }).tap();
      await manage.tile("悉达多").waitFor({ state: "detached" });

      // A phone screenshot of a reading app: contained between the crop page's bars.
      const screenshot = await drawPhoto(page, { width: 1080, height: 2400 });
      await bar.recognise(screenshot);
      await shot(page, "06-crop-tall");
      await new CropPage(page).cancel();

      // A photographed page: cropped, recognised, saved with the photo.
      const photo = await drawPhoto(page, { width: 1200, height: 800, orientation: 1 });
      const crop = await bar.recognise(photo);
      await shot(page, "06-crop");
      await crop.confirm();
      const editor = await new EditorPage(page).waitOpen();
      await expect.poll(() => editor.text()).toBe(READ);
      await editor.chooseBook("解忧杂货店");
      await editor.addPicture(photo);
      await shot(page, "07-editor");
      // The picture's cross and the title bar's action take a whole fingertip.
      for (const target of [
        page.locator(".text-input-page .text-input-tile-delete").first(),
        editor.action(),
      ])
        expect(await tapArea(target)).toBeGreaterThanOrEqual(44);
      await editor.submit();
      await editor.heading().waitFor({ state: "detached" });
      await expect.poll(() => listed(page)).toEqual([READ]);

      // A typed excerpt, and one in the other book.
      for (const [text, book] of [
        [TYPED, "解忧杂货店"],
        [OTHER, "悉达多"],
      ]) {
        const typing = await bar.openEditor();
        await typing.fill(text);
        await typing.chooseBook(book);
        await typing.submit();
        await typing.heading().waitFor({ state: "detached" });
      }
      await expect.poll(() => listed(page)).toEqual([OTHER, TYPED, READ]);

      // A comment on the typed one.
      const typed = list.item(TYPED);
      await typed.comment("读到这里停了很久。");
      await list.toast("提交成功").waitFor();
      await expect.poll(() => typed.commentTexts()).toEqual(["读到这里停了很久。"]);
      await shot(page, "08-excerpts");

      // Only the excerpts of one book.
      const books = new BookSelector(page, list.panel);
      await books.tap("悉达多");
      await expect.poll(() => listed(page)).toEqual([OTHER]);
      await shot(page, "09-excerpts-one-book");
      await books.tap("悉达多");
      await expect.poll(() => listed(page)).toEqual([OTHER, TYPED, READ]);

      // Rambling: three cards in some order, one per page; a pull draws three more.
      const ramble = new RamblePage(page);
      await ramble.show();
      expect(await ramble.pageCount()).toBe(3);
      const seen = [(await ramble.shown()).text];
      await shot(page, "10-ramble");
      for (let i = 1; i < 3; i++) seen.push((await ramble.nextPage()).text);
      expect([...seen].sort()).toEqual([OTHER, TYPED, READ].sort());
      await ramble.pullPastEnd();
      await ramble.waitForPage(3);
      expect(await ramble.pageCount()).toBe(6);

      // Editing the typed excerpt through its card; every card of it shows the change.
      while ((await ramble.shown()).text !== TYPED) await ramble.nextPage();
      await ramble.chooseFromMenu("评论");
      await shot(page, "11-ramble-comment");
      await (await ramble.shownCard()).getByRole("button", { name: "取消", exact: true }).tap();
      await ramble.chooseFromMenu("编辑");
      const editing = await new EditorPage(page).waitOpen();
      expect(await editing.text()).toBe(TYPED);
      await editing.fill(`${TYPED}（第二遍读）`);
      await editing.submit();
      await editing.heading().waitFor({ state: "detached" });
      await expect
        .poll(() => ramble.cards().locator(".ramble-card-text").allTextContents())
        .toContain(`${TYPED}（第二遍读）`);
      expect(await ramble.cards().getByText(TYPED, { exact: true }).count()).toBe(0);

      // Deleting the other book's excerpt through a card: all its cards go.
      while ((await ramble.shown()).text !== OTHER) {
        await ramble.swipeDown();
        await ramble.waitForRest();
      }
      await ramble.chooseFromMenu("删除");
      await shot(page, "12-delete-prompt");
      await page.getByRole("dialog", { name: "提示" }).getByRole("button", { name: "确认" }).tap();
      await ramble.toast("删除成功").waitFor();
      await expect.poll(() => ramble.pageCount()).toBe(4);
      expect(await ramble.cards().getByText(OTHER).count()).toBe(0);

      // The day's archive.
      await bar.showTab("书摘");
      await bar.chooseFromMenu("管理书籍");
      await ManageBooksPage.wait(page);
      await page.getByRole("button", { name: "返回" }).tap();
      await expect.poll(() => listed(page)).toEqual([`${TYPED}（第二遍读）`, READ]);
      await bar.page.getByRole("button", { name: "菜单" }).tap();
      await shot(page, "13-menu");
      await page.keyboard.press("Escape");
      const exported = await bar.exportArchive();
      expect(exported.name).toMatch(/^sorvelin-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.zip$/);

      // A second phone: the archive brings everything back.
      const second = await OperationBar.open(await newPhone(), served.url);
      const message = await second.importArchive({
        name: exported.name,
        mimeType: "application/zip",
        buffer: exported.bytes,
      });
      expect(message).toBe("导入成功");
      const restored = new ExcerptList(second.page);
      await expect.poll(() => listed(second.page)).toEqual([`${TYPED}（第二遍读）`, READ]);
      expect(await restored.item(TYPED).commentTexts()).toEqual(["读到这里停了很久。"]);
      const photographed = restored
        .items()
        .filter({ has: second.page.getByText(READ, { exact: true }) });
      expect(await photographed.locator(".excerpt-picture").count()).toBe(1);
      await expect
        .poll(() => new BookSelector(second.page, restored.panel).titles())
        .toEqual(expect.arrayContaining(["悉达多", "解忧杂货店"]));
      const rambleAgain = new RamblePage(second.page);
      await rambleAgain.show();
      expect(await rambleAgain.pageCount()).toBe(2);
      await shot(second.page, "14-ramble-after-import");
    },
  );
});
