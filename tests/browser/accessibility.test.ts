/*
 * Drives the app in Chromium on touch phone contexts and checks how it serves people who depend on
 * assistive technology, a keyboard, large zoom or reduced motion. One build, server and browser,
 * started in beforeAll, are shared by all the suites, while each test opens its own context, so
 * browser storage does not pass from one test to another. The page objects carry out the steps;
 * tabOrder, textFaults and turnFrames reduce what the page shows to plain lists the tests can
 * compare. Within a test the order matters, because later steps rely on the books and excerpts
 * that earlier ones made.
 */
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
import { RecognitionWayDialog } from "./pages/recognition_way.ts";
import { SyncPage } from "./pages/sync_page.ts";
import { TrashPage } from "./pages/trash_page.ts";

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
/**
 * Both newPhone and phoneWith add the contexts they open here, and afterAll closes them, so a test
 * that fails halfway leaves none behind.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  distDir = await buildApp();
  ocr = await startFakeUpstream(fakeOcrService(["人生最曼妙的风景，", "竟是内心的淡定与从容。"]));
  search = await startFakeUpstream(fakeSearchSite(searchPage));
  // The two upstreams have to be listening by now, because their addresses are handed to the
  // server as its settings.
  served = await serveAppWith(distDir, {
    OCR_BASE_URL: ocr.url,
    OCR_API_KEY: fakeKeys.apiKey,
    OCR_SECRET_KEY: fakeKeys.secretKey,
    BOOK_SEARCH_BASE_URL: search.url,
  });
  browser = await launchChromium();
}, 120_000);

// Contexts go before the browser that owns them, and the app's server before the upstreams it
// calls. The optional calls and the check on distDir let this run even when beforeAll stopped
// partway and left some of these unset.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await served?.close();
  await ocr?.close();
  await search?.close();
  if (distDir) removeBuild(distDir);
});

/**
 * Needs the browser and the server to be up already, since the clipboard permissions are granted
 * for the server's own origin. Service workers are blocked so that requests go to the network and
 * none is answered from a worker's cache.
 */
async function newPhone(): Promise<BrowserContext> {
  const context = await phoneContext(browser, { serviceWorkers: "block" });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: served.url });
  contexts.push(context);
  return context;
}

/**
 * Its last two clauses are the lines the fake recognition service returns, and it contains the
 * word 风景 that the search step looks for.
 */
const TYPED = "我们曾如此渴望命运的波澜，到最后才发现，人生最曼妙的风景，竟是内心的淡定与从容。";
const OTHER = "河水在流，流啊流，永远在流，却总是在这里，总是同一条河，又每一刻都是新的。";

describe("the axe audit of every screen", () => {
  it(
    "finds no serious or critical violation on the first day's screens and dialogs",
    { timeout: 180_000 },
    async () => {
      // Violations are gathered by screen name and compared once at the end, so a single run
      // reports the faults of all the screens, not just those of the first one that has any.
      const found: Record<string, Violation[]> = {};
      /** Audits the screen as it is once animations settled; keeps what it found under `name`. */
      const audit = async (page: Page, name: string) => {
        // The promise resolves 450 ms after the next animation frame, and evaluate waits for it.
        // Auditing sooner could measure colours and positions in the middle of a transition.
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 450))),
        );
        const violations = await auditPage(page);
        // Screens without violations get no key, which is what lets the final comparison with an
        // empty object succeed.
        if (violations.length > 0) found[name] = violations;
      };

      const phone = await newPhone();
      const bar = await OperationBar.open(phone, served.url);
      const { page } = bar;
      const list = new ExcerptList(page);
      // The empty screens can only be audited now, before the journey adds its first book and
      // excerpt.
      await list.emptyView().waitFor();
      await audit(page, "excerpts, empty");
      await new RamblePage(page).tab().tap();
      await new RamblePage(page).emptyView().waitFor();
      await audit(page, "ramble, empty");
      await bar.showTab("书摘");

      await bar.page.getByRole("button", { name: "菜单" }).tap();
      await page.getByRole("menu").waitFor();
      await audit(page, "operation bar menu");
      // The menu was opened only for the audit. It is closed again because chooseFromMenu below
      // starts from the bar.
      await page.keyboard.press("Escape");

      await bar.chooseFromMenu("管理书籍");
      const manage = await ManageBooksPage.wait(page);
      await audit(page, "manage books, empty");
      await manage.addTile().tap();
      const addBook = await AddBookPage.wait(page);
      await audit(page, "add book");
      await addBook.search("东野圭吾");
      // The results arrive through the server from the fake search site, so the titles are polled
      // until the expected one is among them.
      await expect.poll(() => addBook.resultTitles()).toContain("解忧杂货店");
      await audit(page, "add book, results");
      await addBook.scanButton().tap();
      await IsbnScannerPage.wait(page);
      await audit(page, "barcode scanner");
      await (await IsbnScannerPage.wait(page)).backArrow().tap();
      await addBook.heading().waitFor();
      await addBook.tapResult("解忧杂货店");
      // Picking a result closes the add page. Waiting until its heading is gone keeps the next tap
      // on the add tile from landing on the page that is leaving.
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
      // The second argument is left undefined so that the third can ask for a long press as the
      // way to open the menu.
      await manage.openMenu("悉达多", undefined, "long press");
      await audit(page, "book menu");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "返回" }).tap();
      // The tile disappearing shows that the books page has really closed before the bar is used
      // again.
      await manage.tile("悉达多").waitFor({ state: "detached" });

      const photo = await drawPhoto(page, { width: 1200, height: 800, orientation: 1 });
      const crop = await bar.recognise(photo);
      await audit(page, "crop page");
      // Confirming the crop sends the picture to recognition, and the editor opens as the outcome,
      // which is why the next line waits for it.
      await crop.confirm();
      const editor = await new EditorPage(page).waitOpen();
      await editor.chooseBook("解忧杂货店");
      // The same photo is attached to the excerpt, so the editor and the later list are audited
      // with a picture in them.
      await editor.addPicture(photo);
      await audit(page, "editor");
      await editor.submit();
      await editor.heading().waitFor({ state: "detached" });
      // Adds one typed excerpt to each of the two books. Each round waits for its editor to go
      // before the next opens, otherwise the second text could be typed into the closing one.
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
      // The comment is added before the audit so that the list is checked with a comment showing.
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
      // Cancelling keeps the excerpt, which the search and ramble steps below still need.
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
      // Leaves the comment form on the card before the mode is changed, so the daily review is
      // audited without it.
      await (await ramble.shownCard()).getByRole("button", { name: "取消", exact: true }).tap();
      const review = new ReviewPage(page);
      await review.mode("每日回顾").tap();
      await review.card().waitFor();
      await audit(page, "daily review");
      await bar.showTab("书摘");

      await bar.chooseFromMenu("识别方式");
      await RecognitionWayDialog.wait(page);
      await audit(page, "recognition way");
      await page.keyboard.press("Escape");
      // The dialog has to be gone before the bar's menu is opened, since an open dialog would take
      // the taps.
      await page.getByRole("radiogroup", { name: "识别方式" }).waitFor({ state: "detached" });

      await bar.chooseFromMenu("同步");
      const sync = await SyncPage.wait(page);
      await audit(page, "sync page");
      // The server field is deliberately given text that is not a URL, so that saving produces the
      // error state to audit.
      await sync.fill({ server: "不是地址", user: "reader", password: "app-password" });
      await sync.button("保存并同步").tap();
      await sync.problem().waitFor();
      await audit(page, "sync page, failed");
      await page.getByRole("button", { name: "返回" }).tap();
      await sync.heading().waitFor({ state: "detached" });

      // This time the deletion is confirmed, so that the recently deleted page has an entry when
      // it is audited.
      await list.item(OTHER).choose("删除");
      await page.getByRole("dialog", { name: "提示" }).getByRole("button", { name: "确认" }).tap();
      await list.item(OTHER).root.waitFor({ state: "detached" });
      await bar.chooseFromMenu("最近删除");
      await TrashPage.wait(page);
      await audit(page, "recently deleted");

      expect(found).toEqual({});
    },
  );
});

/** A phone with `books` added by hand and `texts` typed into the first of them, newest last. */
async function phoneWith(
  texts: string[],
  options: Parameters<typeof phoneContext>[1] = {},
): Promise<OperationBar> {
  // The caller's options are spread last, so they add to the default or replace it. The zoom and
  // reduced motion tests pass their viewport, pixel ratio and motion setting this way.
  const context = await phoneContext(browser, { serviceWorkers: "block", ...options });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: served.url });
  contexts.push(context);
  // A step that waits for what never comes fails there, not at the test's end.
  context.setDefaultTimeout(10_000);
  const bar = await OperationBar.open(context, served.url);
  // With no texts the phone is returned as it opened, without even a book. Tests that need the
  // untouched app rely on this.
  if (texts.length === 0) return bar;
  await bar.addBook("悉达多");
  for (const text of texts) {
    const editor = await bar.openEditor();
    await editor.fill(text);
    await editor.chooseBook("悉达多");
    await editor.submit();
    // The editor must be gone before the loop opens the next one, which also keeps the excerpts in
    // the order of the texts.
    await editor.heading().waitFor({ state: "detached" });
  }
  return bar;
}

describe("for a screen reader", () => {
  it("reads toasts out through a polite region that is there before the first toast", async () => {
    const bar = await phoneWith([]);
    const { page } = bar;
    // The operation bar's progress area may match the same role and politeness, so a region
    // holding it is left out and only the toast region remains.
    const region = page.locator('[role="status"][aria-live="polite"]').filter({
      hasNot: page.locator(".operation-bar-progress"),
    });
    // Screen readers announce changes to a live region they already know of; one inserted together
    // with its text may go unread. Hence the region must exist, and be empty, before any toast.
    expect(await region.count()).toBe(1);
    expect(await region.textContent()).toBe("");
    await bar.addBook("悉达多");
    const editor = await bar.openEditor();
    await editor.fill(TYPED);
    await editor.chooseBook("悉达多");
    await editor.submit();
    await editor.heading().waitFor({ state: "detached" });
    const item = new ExcerptList(page).item(TYPED);
    await item.choose("复制");
    await bar.toast("已复制到剪切板").waitFor();
    await expect.poll(() => region.textContent()).toBe("已复制到剪切板");
    // The drawn toast is not read a second time: it is inert, out of reach of assistive
    // technology and of the Tab key.
    expect(
      await bar.toast("已复制到剪切板").evaluate((toast) => toast.closest("[inert]") !== null),
    ).toBe(true);
    // The same words again are said again: they come in a new element.
    await region.locator("p").evaluate((p) => p.setAttribute("data-said", "before"));
    await item.choose("复制");
    // The paragraph of the first toast was marked just above, so one without the mark can only be
    // new. The text check that follows shows that the new paragraph replaced the old one: had both
    // stayed, the words would appear twice.
    await expect.poll(() => region.locator("p:not([data-said])").count()).toBe(1);
    expect(await region.textContent()).toBe("已复制到剪切板");
  });

  it("names what the loading dialog waits for", async () => {
    const bar = await phoneWith([]);
    const { page } = bar;
    let release!: () => void;
    // A Promise runs its executor at once, so release is already assigned when this line ends, and
    // the assertion on its declaration holds.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Search requests are held until release is called. Without this the fake site could answer so
    // fast that the loading dialog is gone before it can be inspected.
    await page.route("**/relay/search/**", async (route) => {
      await held;
      await route.continue();
    });
    await bar.chooseFromMenu("管理书籍");
    const manage = await ManageBooksPage.wait(page);
    await manage.addTile().tap();
    const addBook = await AddBookPage.wait(page);
    await addBook.field().fill("东野圭吾");
    await addBook.field().press("Enter");
    const loading = page.getByRole("dialog", { name: "正在搜索书籍" });
    await loading.waitFor();
    expect(await loading.getByRole("progressbar", { name: "正在搜索书籍" }).count()).toBe(1);
    release();
    await loading.waitFor({ state: "detached" });
  });

  it("says which card of how many the ramble shows, and names pictures by the excerpt", async () => {
    const bar = await phoneWith([TYPED, OTHER, "第三段。"]);
    const { page } = bar;
    const ramble = new RamblePage(page);
    await ramble.show();
    // The panel can hold other status elements, so the one wanted is picked by its wording, a text
    // that starts with the card's number.
    const said = ramble
      .panel()
      .getByRole("status")
      .filter({ hasText: /^第 \d+ 张/ });
    await expect.poll(() => said.textContent()).toBe("第 1 张，共 3 张");
    await ramble.nextPage();
    await expect.poll(() => said.textContent()).toBe("第 2 张，共 3 张");

    // A picture of an excerpt: named by the excerpt's first words; a cover by its book.
    await bar.showTab("书摘");
    const editor = await bar.openEditor();
    await editor.fill(TYPED);
    await editor.chooseBook("悉达多");
    await editor.addPicture(await drawPhoto(page, { width: 600, height: 400 }));
    await editor.submit();
    await editor.heading().waitFor({ state: "detached" });
    // The excerpt just submitted repeats the text of an older one, so the text alone would match
    // two items. The newest stands first in the list, and that is the one with the picture.
    const item = new ExcerptList(page).items().first();
    await item
      .getByRole("button", { name: "图片 1：我们曾如此渴望命运的波澜…", exact: true })
      .waitFor();
    expect(await item.getByRole("img", { name: "悉达多", exact: true }).count()).toBe(1);
  });

  it("offers the crop page's ratios as one radio group the arrow keys move through", async () => {
    const bar = await phoneWith([]);
    const crop = await bar.recognise(
      await drawPhoto(bar.page, { width: 1200, height: 800, orientation: 1 }),
    );
    const group = bar.page.getByRole("radiogroup", { name: "裁剪比例" });
    const radios = group.getByRole("radio");
    const labels = await radios.allTextContents();
    const first = await crop.chosenRatio();
    // Positions are counted from whichever ratio is chosen at the start, so the test does not
    // depend on the labels or on the default.
    const at = labels.indexOf(first!);
    // One Tab stop: the chosen ratio.
    expect(await radios.evaluateAll((all) => all.map((r) => (r as HTMLElement).tabIndex))).toEqual(
      labels.map((_, i) => (i === at ? 0 : -1)),
    );
    await radios.nth(at).focus();
    await bar.page.keyboard.press("ArrowRight");
    await expect.poll(() => crop.chosenRatio()).toBe(labels[(at + 1) % labels.length]);
    await bar.page.keyboard.press("ArrowLeft");
    // The first press undoes the step to the right and the second goes one further left. Adding
    // the length before the remainder keeps the index from going negative: from position 0 of 5 it
    // is (0 - 1 + 5) % 5 = 4, the last ratio.
    await bar.page.keyboard.press("ArrowLeft");
    await expect
      .poll(() => crop.chosenRatio())
      .toBe(labels[(at - 1 + labels.length) % labels.length]);
    await crop.cancel();
  });
});

/** The accessible names of the controls Tab reaches from the page's start, in order, once round. */
async function tabOrder(page: Page, most = 40): Promise<string[]> {
  // The page's first control: the first tab, as the app opens.
  await page.getByRole("tab").first().focus();
  const names: string[] = [];
  for (let i = 0; i < most; i++) {
    // The first round reads the control focused above, so Tab is pressed only from the second
    // round on.
    if (i > 0) await page.keyboard.press("Tab");
    // Takes the label, else the placeholder, else the text. An element without a placeholder
    // property yields undefined there and falls through to its text. Null means that the focus is
    // on no control at all.
    const name = await page.evaluate(() => {
      const at = document.activeElement;
      if (!at || at === document.body) return null;
      return (
        at.getAttribute("aria-label") ??
        (at as HTMLInputElement).placeholder ??
        at.textContent?.trim() ??
        ""
      ).trim();
    });
    // The walk ends when the focus has left the controls or the first name comes round again; the
    // limit on rounds stops it if neither happens. Because names are compared, not elements, a
    // later control named like the first would also end it.
    if (name === null || names[0] === name) break;
    names.push(name);
  }
  return names;
}

describe("with a keyboard", () => {
  it("reaches every action of the main page in reading order, and each works with Enter", async () => {
    const bar = await phoneWith([TYPED]);
    const { page } = bar;
    const item = new ExcerptList(page).item(TYPED);
    await item.comment("读到这里停了很久。");
    await bar.toast("提交成功").waitFor();
    // Taken after the comment was added, since the button for a comment's actions exists only once
    // there is a comment.
    const order = await tabOrder(page);
    const wanted = ["书摘", "悉达多", "更多", "评论操作", "识别文字", "点此输入", "菜单"];
    // indexOf gives the first place a name occurs, or -1 when Tab never reached it. The next check
    // rules out -1, so the order check after it compares real positions.
    const positions = wanted.map((name) => order.indexOf(name));
    expect(
      positions.every((p) => p >= 0),
      `Tab reached ${order.join(" / ")}`,
    ).toBe(true);
    // Other controls may lie in between; only the relative order counts. Positions 0, 3, 5 equal
    // their sorted copy, while 0, 5, 3 do not.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    // A comment's menu, without a long press.
    await item.root.getByRole("button", { name: "评论操作" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "删除" }).waitFor();
    await page.keyboard.press("Escape");
    // The editor, from the keyboard.
    await bar.bar().getByRole("button", { name: "点此输入" }).focus();
    await page.keyboard.press("Enter");
    await new EditorPage(page).waitOpen();
  });

  it("keeps the focus inside an open dialog and gives it back when it closes", async () => {
    const bar = await phoneWith([TYPED]);
    const { page } = bar;
    const opener = new ExcerptList(page).item(TYPED).root.getByRole("button", {
      name: "更多",
      exact: true,
    });
    await opener.focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("dialog");
    await menu.getByRole("menuitem").first().waitFor();
    // Asks the page afresh at each call whether the focused element lies within the dialog, so the
    // same function serves for the first poll and after each key.
    const inside = () => menu.evaluate((dialog) => dialog.contains(document.activeElement));
    await expect.poll(inside).toBe(true);
    // Goes forward several times and then back, so that leaving the dialog in either direction is
    // noticed; the message names the key that did it.
    for (const key of ["Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      expect(await inside(), `after ${key}`).toBe(true);
    }
    // The arrows go round the items too.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await menu.getByRole("menuitem").first().focus();
    // From the first item, up has to wrap round to the last, and down from there back to the
    // first.
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe(await menu.getByRole("menuitem").last().textContent());
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe(await menu.getByRole("menuitem").first().textContent());
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true);

    // The delete prompt, opened from the menu: its focus comes back to the excerpt's button.
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "删除" }).focus();
    await page.keyboard.press("Enter");
    const prompt = page.getByRole("dialog", { name: "提示" });
    await prompt.waitFor();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      expect(await prompt.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    }
    await prompt.getByRole("button", { name: "取消" }).focus();
    await page.keyboard.press("Enter");
    await prompt.waitFor({ state: "detached" });
    // Polled, because the focus may return a moment after the prompt has left the document.
    await expect
      .poll(() => opener.evaluate((button) => button === document.activeElement))
      .toBe(true);
  });

  it("turns the ramble's pages with Page Down and Page Up, and draws more past the last", async () => {
    const bar = await phoneWith([TYPED]);
    const ramble = new RamblePage(bar.page);
    await ramble.show();
    await ramble.waitForPage(0);
    const before = await ramble.pageCount();
    // Puts the focus on a button inside the shown card, so the page keys are pressed from within
    // the ramble.
    await (await ramble.shownCard()).getByRole("button", { name: "更多", exact: true }).focus();
    await bar.page.keyboard.press("PageDown");
    await expect.poll(() => ramble.pageCount()).toBeGreaterThan(before);
    // The store holds a single excerpt, so the newly drawn page must show that same text again.
    expect((await ramble.waitForPage(1)).text).toBe(TYPED);
    await bar.page.keyboard.press("PageUp");
    await ramble.waitForPage(0);
  });
});

/**
 * What is wrong with the text of the screen's top layer (the open dialog, else the top
 * page): text reaching past the screen's sides, lines cut off by their box, and texts lying
 * over one another. A single line that ends in an ellipsis by design is not cut off.
 */
function textFaults(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot reach this module's names, so its helpers are
  // defined within it. Only the list of messages comes back.
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll("dialog[open]")];
    const pages = [...document.querySelectorAll(".tm-page:not(.tm-prepaint)")];
    // The last open dialog in document order wins, then the last page that is not merely
    // prepainted, then the body. Text beneath the top layer is covered on purpose and must not
    // count as overlapping.
    const top = dialogs.at(-1) ?? pages.at(-1) ?? document.body;
    const shown = (e: Element) => {
      const box = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      return (
        box.width > 0 &&
        box.height > 0 &&
        style.visibility !== "hidden" &&
        !e.closest(".tm-visually-hidden, [aria-hidden='true']")
      );
    };
    // Keeps the elements that hold non-blank text of their own. For a button whose words sit in a
    // span, only the span is measured, so the same words are not reported twice.
    const texts = [...top.querySelectorAll<HTMLElement>("*")].filter(
      (e) =>
        shown(e) &&
        [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()),
    );
    const faults: string[] = [];
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${e.className} "${e.textContent!.trim().slice(0, 12)}"`;
    const width = document.documentElement.clientWidth;
    for (const e of texts) {
      const box = e.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout: on a screen 195 wide, a right edge at 196
      // passes and one at 196.5 is reported.
      if (box.left < -1 || box.right > width + 1) faults.push(`${name(e)} reaches past the screen`);
      const style = getComputedStyle(e);
      const ellipsis = style.textOverflow === "ellipsis" || style.webkitLineClamp !== "none";
      // Only boxes that clip or scroll can cut text off, and only the height is compared. With a
      // client height of 40, a scroll height of 42 passes and 43 is reported.
      if (!ellipsis && style.overflow !== "visible" && e.scrollHeight > e.clientHeight + 2)
        faults.push(`${name(e)} is cut off`);
    }
    // The part of an element its scrolling or clipping boxes show.
    const seen = (e: Element) => {
      let { left, top, right, bottom } = e.getBoundingClientRect();
      // Narrows the rectangle by each ancestor that does not let its content overflow. Text
      // scrolled out of view ends up with its sides crossed: a box from 100 to 120 in a scroller
      // ending at 90 gets top 100 and bottom 90, so it overlaps nothing.
      for (let up = e.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflow === "visible") continue;
        const box = up.getBoundingClientRect();
        left = Math.max(left, box.left);
        top = Math.max(top, box.top);
        right = Math.min(right, box.right);
        bottom = Math.min(bottom, box.bottom);
      }
      return { left, top, right, bottom };
    };
    for (const [i, a] of texts.entries())
      for (const b of texts.slice(i + 1)) {
        // An element with text of its own naturally encloses its child's box, so nested pairs are
        // passed over.
        if (a.contains(b) || b.contains(a)) continue;
        const p = seen(a);
        const q = seen(b);
        // Both directions must overlap by more than two pixels. Lines spanning 0 to 20 and 18 to
        // 38 share 2 and pass; if the second starts at 17 they share 3 and, when they also overlap
        // sideways, are reported.
        const overlap =
          Math.min(p.right, q.right) - Math.max(p.left, q.left) > 2 &&
          Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 2;
        if (overlap) faults.push(`${name(a)} lies over ${name(b)}`);
      }
    return faults;
  });
}

describe("at 200% zoom", () => {
  // The browser's zoom halves the CSS pixels of the screen: a 390 × 844 phone at 200% lays
  // the page out at 195 × 422, each CSS pixel four device pixels.
  it("keeps every text whole on a list, a page, a dialog and a ramble card", async () => {
    const bar = await phoneWith([TYPED, OTHER], {
      viewport: { width: 195, height: 422 },
      deviceScaleFactor: 4,
    });
    const { page } = bar;
    const faults: Record<string, string[]> = {};
    // Text faults are collected for the comparison at the end, but a page wider than the 195 pixel
    // viewport fails at once, under the screen's name.
    const check = async (name: string) => {
      const found = await textFaults(page);
      if (found.length > 0) faults[name] = found;
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth),
        name,
      ).toBeLessThanOrEqual(195);
    };
    await new ExcerptList(page).item(TYPED).text().waitFor();
    await check("excerpts");
    await bar.chooseFromMenu("管理书籍");
    await ManageBooksPage.wait(page);
    await check("manage books");
    await page.getByRole("button", { name: "返回" }).tap();
    await new ExcerptList(page).item(TYPED).choose("删除");
    await page.getByRole("dialog", { name: "提示" }).waitFor();
    await check("delete prompt");
    await page.getByRole("dialog", { name: "提示" }).getByRole("button", { name: "取消" }).tap();
    await bar.openEditor();
    await check("editor");
    await page.getByRole("button", { name: "返回" }).tap();
    const ramble = new RamblePage(page);
    await ramble.show();
    await check("ramble card");
    await page.screenshot({ path: "/tmp/sorvelin-zoom-ramble.png" });
    expect(faults).toEqual({});
  });
});

describe("with less motion", () => {
  /** The pager's scroll positions, one a frame, from a wheel's page turn until it rests. */
  async function turnFrames(bar: OperationBar): Promise<number[]> {
    const ramble = new RamblePage(bar.page);
    await ramble.show();
    const pager = ramble.pager();
    // The recorder starts before the wheel turns, so the first sample is the resting position. It
    // lives on window because the later evaluate calls are separate functions that share no
    // variables with this one.
    await pager.evaluate((scroller) => {
      const seen: number[] = [];
      (window as unknown as { seen: number[] }).seen = seen;
      const watch = () => {
        seen.push(scroller.scrollTop);
        // Each frame adds one sample and asks for the next until there are 60, about a second on a
        // 60 Hz display; the wait below looks for that same count.
        if (seen.length < 60) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    await ramble.wheel(120);
    await bar.page.waitForFunction(
      () => (window as unknown as { seen: number[] }).seen.length >= 60,
    );
    return bar.page.evaluate(() => (window as unknown as { seen: number[] }).seen);
  }

  // Counts the frames caught on the way, at neither the first nor the last position. Positions 0,
  // 0, 30, 70, 100, 100 give 2, and a jump 0, 0, 100, 100 gives 0.
  const between = (frames: number[]) => {
    const [from, to] = [frames[0]!, frames.at(-1)!];
    return frames.filter((top) => top !== from && top !== to).length;
  };

  /** How long the pull-to-refresh indicator of the first tab takes to fade and move. */
  const indicatorTransition = (bar: OperationBar) =>
    bar.page
      .locator("#main-panel-0 .tm-kit-pull-indicator")
      .evaluate((indicator) => getComputedStyle(indicator).transitionDuration);

  it("turns the ramble's page and ends transitions at once where they otherwise take frames", async () => {
    // The phone with ordinary motion comes first as the control: it shows that the recorder does
    // catch frames in between, so the zero expected below means something.
    const moving = await phoneWith([TYPED, OTHER]);
    expect(await indicatorTransition(moving)).toBe("0.2s, 0.2s");
    const sliding = await turnFrames(moving);
    expect(sliding.at(-1)).toBeGreaterThan(sliding[0]!);
    expect(between(sliding)).toBeGreaterThan(3);
    const calm = await phoneWith([TYPED, OTHER], { reducedMotion: "reduce" });
    expect(await indicatorTransition(calm)).toBe("0s");
    const still = await turnFrames(calm);
    // Without this check, a page that never turned would also have no frames in between and pass.
    expect(still.at(-1)).toBeGreaterThan(still[0]!);
    expect(between(still)).toBe(0);
  });
});
