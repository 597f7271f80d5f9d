import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditPage, type Violation } from "../support/axe_audit.ts";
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
import { EditorPage } from "./pages/editor_page.ts";
import { ExcerptList } from "./pages/excerpt_list.ts";
import { IsbnScannerPage } from "./pages/isbn_scanner_page.ts";
import { ManageBooksPage } from "./pages/manage_books_page.ts";
import { OperationBar } from "./pages/operation_bar.ts";
import { RamblePage } from "./pages/ramble_page.ts";
import { ReviewPage } from "./pages/review_page.ts";

// The built app, served by the real server with fake recognition and search upstreams, on a
// phone with touch: every screen and dialog of a reader's first day is audited by axe-core
// as it is reached. A new screen joins the audit with one `audit(page, "its name")` line in
// the journey below, once the journey has reached it.

const searchPage = readFileSync(new URL("../fixtures/search_page.html", import.meta.url), "utf8");

let distDir: string;
let served: ServedApp;
let ocr: FakeUpstream;
let search: FakeUpstream;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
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
  const context = await phoneContext(browser, { serviceWorkers: "block" });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: served.url });
  contexts.push(context);
  return context;
}

const TYPED = "我们曾如此渴望命运的波澜，到最后才发现，人生最曼妙的风景，竟是内心的淡定与从容。";
const OTHER = "河水在流，流啊流，永远在流，却总是在这里，总是同一条河，又每一刻都是新的。";

describe("the axe audit of every screen", () => {
  it(
    "finds no serious or critical violation on the first day's screens and dialogs",
    { timeout: 180_000 },
    async () => {
      const found: Record<string, Violation[]> = {};
      /** Audits the screen as it is once animations settled; keeps what it found under `name`. */
      const audit = async (page: Page, name: string) => {
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 450))),
        );
        const violations = await auditPage(page);
        if (violations.length > 0) found[name] = violations;
      };

      const phone = await newPhone();
      const bar = await OperationBar.open(phone, served.url);
      const { page } = bar;
      const list = new ExcerptList(page);
      await list.emptyView().waitFor();
      await audit(page, "excerpts, empty");
      await new RamblePage(page).tab().tap();
      await new RamblePage(page).emptyView().waitFor();
      await audit(page, "ramble, empty");
      await bar.showTab("书摘");

      await bar.page.getByRole("button", { name: "菜单" }).tap();
      await page.getByRole("menu").waitFor();
      await audit(page, "operation bar menu");
      await page.keyboard.press("Escape");

      await bar.chooseFromMenu("管理书籍");
      const manage = await ManageBooksPage.wait(page);
      await audit(page, "manage books, empty");
      await manage.addTile().tap();
      const addBook = await AddBookPage.wait(page);
      await audit(page, "add book");
      await addBook.search("东野圭吾");
      await expect.poll(() => addBook.resultTitles()).toContain("解忧杂货店");
      await audit(page, "add book, results");
      await addBook.scanButton().tap();
      await IsbnScannerPage.wait(page);
      await audit(page, "barcode scanner");
      await (await IsbnScannerPage.wait(page)).backArrow().tap();
      await addBook.heading().waitFor();
      await addBook.tapResult("解忧杂货店");
      await addBook.heading().waitFor({ state: "detached" });
      await manage.addTile().tap();
      await AddBookPage.wait(page);
      await page.getByRole("button", { name: "手动添加" }).tap();
      const byHand = page.getByRole("dialog", { name: "添加书籍" });
      await byHand.waitFor();
      await audit(page, "add book by hand");
      await byHand.getByPlaceholder("输入书名").fill("悉达多");
      await byHand.getByRole("button", { name: "确认" }).tap();
      await manage.tile("悉达多").waitFor();
      await audit(page, "manage books");
      await manage.openMenu("悉达多", undefined, "long press");
      await audit(page, "book menu");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "返回" }).tap();
      await manage.tile("悉达多").waitFor({ state: "detached" });

      const photo = await drawPhoto(page, { width: 1200, height: 800, orientation: 1 });
      const crop = await bar.recognise(photo);
      await audit(page, "crop page");
      await crop.confirm();
      const editor = await new EditorPage(page).waitOpen();
      await editor.chooseBook("解忧杂货店");
      await editor.addPicture(photo);
      await audit(page, "editor");
      await editor.submit();
      await editor.heading().waitFor({ state: "detached" });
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
      await list.item(TYPED).comment("读到这里停了很久。");
      await list.toast("提交成功").waitFor();
      await audit(page, "excerpts");

      const typed = list.item(TYPED);
      await typed.root.getByRole("button", { name: "更多", exact: true }).tap();
      await page.getByRole("menu").waitFor();
      await audit(page, "excerpt menu");
      await page.keyboard.press("Escape");
      await typed.choose("删除");
      await page.getByRole("dialog", { name: "提示" }).waitFor();
      await audit(page, "delete prompt");
      await page.getByRole("dialog", { name: "提示" }).getByRole("button", { name: "取消" }).tap();

      await bar.chooseFromMenu("搜索书摘");
      const field = page.getByRole("searchbox", { name: "搜索" });
      await field.fill("风景");
      await page.locator(".search-result").first().waitFor();
      await audit(page, "search");
      await page.getByRole("button", { name: "返回" }).tap();

      await bar.chooseFromMenu("使用指南");
      await page.getByRole("heading", { name: "使用指南" }).waitFor();
      await audit(page, "guide");
      await page.getByRole("button", { name: "返回" }).tap();

      const ramble = new RamblePage(page);
      await ramble.show();
      await audit(page, "ramble cards");
      await ramble.chooseFromMenu("评论");
      await audit(page, "ramble comment");
      await (await ramble.shownCard()).getByRole("button", { name: "取消", exact: true }).tap();
      const review = new ReviewPage(page);
      await review.mode("每日回顾").tap();
      await review.card().waitFor();
      await audit(page, "daily review");

      expect(found).toEqual({});
    },
  );
});
