/*
 * Exercises the built app's main page, the pages pushed over it, the operation bar's menu and a
 * start without network. A new app page is opened before each case on the session that useBuiltApp
 * provides; the offline case adds a server and a context of its own, because it shuts them off.
 * Several cases hold back or refuse the request for a code chunk, to see what the app shows until
 * that code arrives. Rebuilds are detected by marking a panel's elements and counting the marks
 * later.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { serveBuiltApp } from "../support/built_app.ts";
import { phoneContext } from "../support/chromium.ts";
import { useBuiltApp } from "../support/built_app_tests.ts";
import { AppPage } from "./pages/app_page.ts";
import { MarkdownKindlePage } from "./pages/markdown_kindle_page.ts";
import { tapArea } from "./pages/touch.ts";

// The built app, served by the real server, on a phone-sized touch screen.

const built = useBuiltApp();
let app: AppPage;

beforeEach(async () => {
  app = await AppPage.open(built.context, built.session.served.url);
});

describe("main page", () => {
  it("starts on the excerpt tab; the ramble tab is built when first shown", async () => {
    expect(await app.tab("书摘").getAttribute("aria-selected")).toBe("true");
    expect(await app.tab("漫步").getAttribute("aria-selected")).toBe("false");
    // Panel 1 belongs to the ramble tab: it has no children until the tab is first shown, and then
    // exactly one.
    expect(await app.panel(1).evaluate((p) => p.childElementCount)).toBe(0);
    await app.tab("漫步").tap();
    await expect.poll(() => app.panel(1).evaluate((p) => p.childElementCount)).toBe(1);
    // The panel left behind stays in the document but takes no focus or input. A boolean attribute
    // reads as an empty string when present and as null when absent.
    expect(await app.panel(0).getAttribute("inert")).toBe("");
  });

  it("answers a tap on the tabs before the tab pages' code has come; code that fails to come shows 重试", async () => {
    // A page of its own, because the route must be in place before the first load and the one from
    // beforeEach has already loaded.
    const page = await built.context.newPage();
    // The promise's function runs at once, so release is set before it is used; the exclamation
    // mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route("**/assets/tab_pages-*.js", async (route) => {
      // The first request is held and then refused, and later ones pass. The retry is the second,
      // which is why asked ends at 2.
      if (++asked === 1) {
        await held;
        await route.abort();
      } else await route.continue();
    });
    await page.goto(built.session.served.url);
    const app = new AppPage(page);
    // Makes sure the request is under way and held before the tabs are tapped.
    await expect.poll(() => asked).toBe(1);
    await app.tab("漫步").tap();
    await expect.poll(() => app.tab("漫步").getAttribute("aria-selected")).toBe("true");
    await app.tab("书摘").tap();
    await expect.poll(() => app.tab("书摘").getAttribute("aria-selected")).toBe("true");
    // Lets the held request fail, which has to bring up the error view with its 重试 button.
    release();
    await app.panel(0).getByText("加载失败").waitFor();
    await app.panel(0).getByRole("button", { name: "重试" }).tap();
    await app.page.getByText("当前没有书摘，快去添加吧～").waitFor();
    expect(asked).toBe(2);
    // The operation bar works once its listeners, the tab pages, are there.
    await app.button("点此输入").tap();
    await app.heading("添加书摘").waitFor();
  });

  it("lists the store's books while the tab pages' code is on its way, and lists its excerpts once it comes", async () => {
    const clippings = join(import.meta.dirname, "../fixtures/kindle/My Clippings (en).txt");
    const menu = new MarkdownKindlePage(app);
    await menu.importKindle("My Clippings.txt", new Uint8Array(await readFile(clippings)));
    await menu.toast("已导入：新增 2 本书、4 条书摘、1 条评论").waitFor();
    const excerpts = app.panel(0).locator(".excerpt-text");
    await expect.poll(() => excerpts.count()).toBe(4);
    // The list as it stood before the reload, to be matched in content and order at the end.
    const listed = await excerpts.allTextContents();

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Unlike in the failure case above, requests for the chunk are only delayed: they go through
    // once release() is called.
    await app.page.route("**/assets/tab_pages-*.js", async (route) => {
      await held;
      await route.continue();
    });
    // Counts the key listings asked of IndexedDB: the book folders' listing is one of them.
    await app.page.addInitScript(() => {
      // An init script runs before the page's own scripts on each later load, so the counter
      // starts at zero and is in place before the app opens its store.
      const counted = window as unknown as { keyListings: number };
      counted.keyListings = 0;
      // The original is kept and called with the same this and arguments, so the listing still
      // works while it is counted.
      const listKeys = IDBIndex.prototype.getAllKeys;
      IDBIndex.prototype.getAllKeys = function (...args) {
        counted.keyListings++;
        return listKeys.apply(this, args);
      };
    });
    // The route and the init script take effect with this load; the imported excerpts stay in the
    // store.
    await app.page.reload();
    await expect
      .poll(() =>
        app.page.evaluate(() => (window as unknown as { keyListings: number }).keyListings),
      )
      .toBeGreaterThan(0);
    // The store has been asked, but the code that draws excerpts is still held, so none may be on
    // screen yet.
    expect(await excerpts.count()).toBe(0);
    release();
    await expect.poll(() => excerpts.allTextContents()).toEqual(listed);
  });

  it("keeps both tabs alive when switching: nothing is rebuilt", async () => {
    await app.page.getByText("当前没有书摘，快去添加吧～").waitFor();
    // The number of elements marked. Later both the marks and the total must equal it: a rebuilt
    // element would have lost its mark, and an added one would raise the total.
    const excerptElements = await app.markPanel(0, "first");
    await app.tab("漫步").tap();
    // The ramble panel is marked once its empty-list text is there, so that later loading does not
    // look like a rebuild.
    await app.panel(1).getByText("当前没有书摘，快去添加吧～").waitFor();
    const rambleElements = await app.markPanel(1, "first");
    await app.tab("书摘").tap();
    expect(await app.marked(0, "first")).toEqual({
      marked: excerptElements,
      total: excerptElements,
    });
    await app.tab("漫步").tap();
    expect(await app.marked(1, "first")).toEqual({
      marked: rambleElements,
      total: rambleElements,
    });
  });

  it("keeps the main page's state under a pushed page", async () => {
    // Marked once the list has settled, so a loading view giving way is not taken for a rebuild.
    await app.page.getByText("当前没有书摘，快去添加吧～").waitFor();
    await app.tab("漫步").tap();
    // Marks the excerpt panel while the ramble tab is selected, so the case covers a panel that is
    // not even the one in view.
    const elements = await app.markPanel(0, "under");
    await app.button("点此输入").tap();
    await app.heading("添加书摘").waitFor();
    await app.back();
    await app.heading("添加书摘").waitFor({ state: "detached" });
    expect(await app.tab("漫步").getAttribute("aria-selected")).toBe("true");
    expect(await app.marked(0, "under")).toEqual({ marked: elements, total: elements });
  });
});

describe("fitting a phone's screen", () => {
  it("keeps a toast inside the screen, centred, and the guide link a full tap target", async () => {
    const guideLink = app.panel(0).getByRole("button", { name: "查看使用指南" });
    expect((await guideLink.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    for (const target of [app.tab("书摘"), app.tab("漫步"), app.button("点此输入")])
      expect(await tapArea(target)).toBeGreaterThanOrEqual(44);
    await app.button("点此输入").tap();
    await app.heading("添加书摘").waitFor();
    // Submitting with no book chosen is what brings up the toast measured below.
    await app.button("提交").tap();
    const toast = app.page.locator("[data-sonner-toast]", { hasText: "先选一本书吧～" });
    await toast.waitFor();
    const width = app.page.viewportSize()!.width;
    // Polled because the toast may still be moving into place. On a 390 px wide screen its middle
    // must come within 2 px of 195.
    await expect
      .poll(async () => {
        const box = (await toast.boundingBox())!;
        return (
          box.x >= 0 &&
          box.x + box.width <= width &&
          Math.abs(box.x + box.width / 2 - width / 2) < 2
        );
      })
      .toBe(true);
  });
});

describe("pages and the back key", () => {
  // The ways to leave are functions because app is assigned in beforeEach, after this table has
  // been built.
  it.each([
    { how: "the back button", leave: () => app.back() },
    { how: "the back arrow", leave: () => app.button("返回").tap() },
  ])("closes the editor with $how", async ({ leave }) => {
    await app.button("点此输入").tap();
    await app.heading("添加书摘").waitFor();
    await leave();
    await app.heading("添加书摘").waitFor({ state: "detached" });
    await app.tab("书摘").waitFor();
  });

  it("keeps the app running when a page's code cannot be loaded", async () => {
    // Set before the tap, since the editor's code is requested when the page is first opened. Each
    // request for it is refused.
    await app.page.route("**/assets/text_input_page-*.js", (route) => route.abort());
    await app.button("点此输入").tap();
    await app.page.getByRole("alert").getByText("加载失败，请稍后重试～").waitFor();
    await app.page.getByRole("alert").getByRole("button", { name: "返回" }).tap();
    // The error view must close like any other page, leaving the main page usable beneath it.
    await app.page.getByRole("alert").waitFor({ state: "detached" });
    expect(await app.tab("书摘").isVisible()).toBe(true);
  });

  it("closes only the top page: add-book over manage-books", async () => {
    await app.chooseFromMenu("管理书籍");
    await app.heading("管理书籍").waitFor();
    await app.button("添加书籍").tap();
    await app.heading("添加书籍").waitFor();
    await app.back();
    await app.heading("添加书籍").waitFor({ state: "detached" });
    // One step back removes a single page, so manage-books must still be showing until the second
    // step.
    expect(await app.heading("管理书籍").isVisible()).toBe(true);
    await app.back();
    await app.heading("管理书籍").waitFor({ state: "detached" });
    expect(await app.tab("书摘").isVisible()).toBe(true);
  });

  it.each([
    { from: "the operation bar's menu", open: () => app.chooseFromMenu("使用指南") },
    { from: "the empty-list view", open: () => app.button("查看使用指南").tap() },
  ])("opens the guide from $from", async ({ open }) => {
    await open();
    await app.heading("使用指南").waitFor();
    expect(await app.page.locator("iframe").getAttribute("src")).toBe(
      `${built.session.served.url}/guide.html`,
    );
    await app.back();
    await app.heading("使用指南").waitFor({ state: "detached" });
  });
});

describe("the operation bar's menu", () => {
  it("opens at the touched point, on screen, and does nothing when dismissed", async () => {
    const touched = await app.tapCentre(app.button("菜单"));
    // The dialog is measured only after its style turns visible; its box before that need not be
    // the final one.
    await app.page.waitForFunction(
      () => document.querySelector<HTMLElement>("dialog")?.style.visibility === "visible",
    );
    const box = (await app.menu().boundingBox())!;
    // The touched point must lie within the menu's box, edges included, and the box within the 390
    // × 844 screen.
    expect(touched.x).toBeGreaterThanOrEqual(box.x);
    expect(touched.x).toBeLessThanOrEqual(box.x + box.width);
    expect(touched.y).toBeGreaterThanOrEqual(box.y);
    expect(touched.y).toBeLessThanOrEqual(box.y + box.height);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
    expect(
      await app
        .menu()
        .getByRole("menuitem")
        .evaluateAll((items) => items.map((i) => i.textContent)),
    ).toEqual([
      "导出书摘",
      "导入书摘",
      "导出 Markdown",
      "导出到 Anki",
      "导入 Kindle 标注",
      "管理书籍",
      "识别方式",
      "使用指南",
      "搜索书摘",
      "同步",
      "最近删除",
    ]);

    await app.tapOutside();
    await app.menu().waitFor({ state: "detached" });
    // There is no event to wait for when nothing should happen, so the pause gives a page opened
    // by mistake time to appear before the counts.
    await app.page.waitForTimeout(200);
    expect(await app.page.getByRole("heading").count()).toBe(0);
    expect(await app.page.getByRole("dialog").count()).toBe(0);
  });
});

describe("offline", () => {
  it("starts with no network after one visit, with web pictures seen before", async () => {
    // A second server on the same build, because this case closes it partway and the shared one
    // must go on serving. The context is separate too, since going offline applies to a whole
    // context.
    const own = await serveBuiltApp(built.session.distDir);
    const offline = await phoneContext(built.session.browser);
    try {
      const cover = "https://img1.doubanio.com/view/subject/s/public/s29627.jpg";
      const relayed = `${own.url}/relay/cover?url=${encodeURIComponent(cover)}`;
      // No outside network here: the relay's answer is faked where it leaves the server.
      await offline.route(`${own.url}/relay/cover?*`, (route) =>
        route.fulfill({ contentType: "image/png", body: Buffer.from([137, 80, 78, 71]) }),
      );
      const first = await AppPage.open(offline, own.url);
      // A ready worker does not yet control the page that installed it. Requests pass through the
      // worker only once it is the controller, so the fetch below has to wait for that.
      await first.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r));
        }
      });
      // The first visit to the picture, which gives the worker its chance to store the answer.
      // Just the status is checked, so four bytes are body enough.
      const status = await first.page.evaluate(async (u) => (await fetch(u)).status, relayed);
      expect(status).toBe(200);

      // The faked answer, the server and the network are all taken away, so whatever loads from
      // here on must come from what the browser has kept.
      await offline.unroute(`${own.url}/relay/cover?*`);
      await own.close();
      await offline.setOffline(true);
      await first.page.reload();
      await first.tab("书摘").waitFor();
      // The operation bar's code is a chunk of its own, drawn a moment after the tabs: it too
      // comes from the precache.
      await first.button("点此输入").waitFor();
      // The same address as before, now answered with neither the fake nor the server behind it.
      const again = await first.page.evaluate(async (u) => (await fetch(u)).status, relayed);
      expect(again).toBe(200);
    } finally {
      await offline.close();
      // The server is already closed if the case got far enough; an error from closing it twice is
      // swallowed so that it cannot replace the case's own result.
      await own.close().catch(() => {});
    }
  });
});
