/*
 * Browser tests that drive a harness page in a real Chromium through touch, keys and the page's
 * own calls, and check what the user sees and what each opened page hands back. One dev server and
 * one browser serve the whole run, while each test gets a fresh harness page in `h`. A test
 * usually starts something with `h.call`, acts on it as a user would, then reads the log of events
 * and the stack depth. The event log grows in order until it is cleared, so a test that opens
 * several pages has to count its events or clear them in between.
 */
import { readFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { AddBookPage } from "./pages/add_book_page.ts";
import { BookSelector } from "./pages/book_selector.ts";
import { HarnessPage, startHarnessServer } from "./pages/harness_page.ts";
import { swipe } from "./pages/touch.ts";

// The screen helpers, routes and picture widgets, mounted by the shell harness page over
// the real navigator, route table and browser store.

const PNG = [...readFileSync("public/icons/icon-192.png")];

let browser: Browser;
let vite: ViteDevServer;
let baseUrl: string;
let h: HarnessPage;

// The server starts before the browser, and its address is kept in `baseUrl`, both for opening
// each page and for telling local requests from outside ones.
beforeAll(async () => {
  const started = await startHarnessServer();
  vite = started.server;
  baseUrl = started.url;
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a start that failed part way: if the launch throws, `browser` is
  // still undefined while the server is already running and has to be stopped.
  await browser?.close();
  await vite?.close();
});

beforeEach(async () => {
  // Closing the page of the previous test here leaves one harness page open at a time. Before the
  // first test `h` is undefined, hence the optional call; the last page goes when the browser
  // closes.
  await h?.close();
  h = await HarnessPage.open(browser, baseUrl);
});

describe("routes and results", () => {
  it("hands the editor its ExcerptBean and hands back the submitted record", async () => {
    // The editor stores an excerpt only in a book: one is added first.
    const title = `书 ${Date.now()}`;
    await h.call("open", "addTag");
    await (await AddBookPage.wait(h.page)).addByHand(title);
    await h.waitForEvents(1);
    // The add-book page has logged its own result by now. Without clearing it, `waitForEvents(1)`
    // below would be satisfied at once by that entry instead of the editor's.
    await h.clearEvents();
    await h.call("openEditorWith", "识别出的文字");
    await expect.poll(() => h.page.getByLabel("书摘内容").inputValue()).toBe("识别出的文字");
    await new BookSelector(h.page).tap(title);
    await h.button("提交").tap();
    const [event] = await h.waitForEvents(1);
    // `toMatchObject` compares only the named fields, so whatever else the submitted record
    // carries is left open.
    expect(event).toMatchObject({ opened: "textInput", result: { content: "识别出的文字" } });
    // A depth of 1 is the home page alone: the editor has closed and nothing is left above it.
    expect(await h.stackDepth()).toBe(1);
  });

  it("opens the editor empty without params", async () => {
    await h.call("open", "textInput");
    await h.heading("添加书摘").waitFor();
    expect(await h.page.getByLabel("书摘内容").inputValue()).toBe("");
  });

  it("hands back true from the add-book page after a book was added", async () => {
    await h.call("open", "addTag");
    await (await AddBookPage.wait(h.page)).addByHand(`路边野餐 ${Date.now()}`);
    // `toEqual` on the whole array also proves that adding a book logs a single event, not one per
    // step.
    expect(await h.waitForEvents(1)).toEqual([{ opened: "addTag", result: true }]);
  });

  it("hands back the manage-books change code on back: 0, then 1 after adding", async () => {
    await h.call("open", "manageTag");
    await h.heading("管理书籍").waitFor();
    await h.back();
    expect(await h.waitForEvents(1)).toEqual([{ opened: "manageTag", result: 0 }]);

    await h.call("open", "manageTag");
    await h.button("添加书籍").tap();
    await (await AddBookPage.wait(h.page)).addByHand(`白鹿原 ${Date.now()}`);
    // The add-book page must be gone before 返回 is tapped, so that the tap reaches the manage page
    // under it.
    await h.heading("添加书籍").waitFor({ state: "detached" });
    await h.button("返回").tap();
    // The log was not cleared, so entry 0 is the first visit and entry 1 the second. The add-book
    // page opened from inside the manage page adds no entry before it.
    expect((await h.waitForEvents(2))[1]).toEqual({ opened: "manageTag", result: 1 });
  });

  // Each `leave` takes the page as a parameter because this table is built while the tests are
  // being collected, when `h` has no value yet.
  it.each([
    { how: "the back button", leave: (p: HarnessPage) => p.back() },
    { how: "the back arrow", leave: (p: HarnessPage) => p.button("返回").tap() },
  ])("hands back null when a page is left with $how", async ({ leave }) => {
    await h.call("open", "guide");
    await h.heading("使用指南").waitFor();
    expect(await h.page.locator("iframe").getAttribute("src")).toMatch(/\/guide\.html$/);
    await leave(h);
    expect(await h.waitForEvents(1)).toEqual([{ opened: "guide", result: null }]);
    // The logged result does not show that the page has left the screen, so its heading is waited
    // for separately.
    await h.heading("使用指南").waitFor({ state: "detached" });
  });

  it("closes only the top page on back; the page below keeps its state", async () => {
    await h.call("open", "textInput");
    await h.page.getByLabel("书摘内容").fill("还没写完");
    await h.call("open", "guide");
    await h.heading("使用指南").waitFor();
    // Two pages lie above home here, the editor and the guide. One back key must take off the
    // guide alone, which gives one event and a depth of 2, with the unsaved text still in the
    // editor.
    await h.back();
    expect(await h.waitForEvents(1)).toEqual([{ opened: "guide", result: null }]);
    expect(await h.page.getByLabel("书摘内容").inputValue()).toBe("还没写完");
    expect(await h.stackDepth()).toBe(2);
  });

  it("refuses a route name outside the table and shows nothing", async () => {
    await h.call("open", "settings");
    // A refused route is logged under `refused` with its reason rather than under `result`, so a
    // caller can tell it from a page that closed with null.
    expect(await h.waitForEvents(1)).toEqual([
      { opened: "settings", refused: 'no route named "settings"' },
    ]);
    // The depth is still that of home alone: the refusal comes without any page being pushed.
    expect(await h.stackDepth()).toBe(1);
  });
});

describe("the rest of a gesture over a closing page", () => {
  const closer = () => h.page.getByRole("button", { name: "关闭此页" });
  const tapAt = (x: number, y: number) => h.page.touchscreen.tap(x, y);

  it.each([
    { closes: "on the tap itself", delay: 0 },
    { closes: "after a moment, as a store write does", delay: 60 },
  ])(
    "keeps a double tap's second tap off the page below; a tap elsewhere goes through ($closes)",
    async ({ delay }) => {
      // The tap target belongs to the page below, so it is put there before the closing page
      // covers it.
      await h.call("showTapTarget");
      await h.call("openClosingPage", delay);
      await closer().waitFor();
      await tapAt(200, 300);
      // Waiting for the closer to go makes sure that the next taps meet the uncovered home page,
      // in the delayed case too.
      await closer().waitFor({ state: "detached" });
      // This tap lies about 7 px from the first one, near enough to count as the same gesture; the
      // one at (100, 600) is over 300 px away.
      await tapAt(205, 305);
      await tapAt(210, 300); // a third tap of the same gesture
      // Taps are handled in order: this one, far from the others, is a tap of its own.
      await tapAt(100, 600);
      // Four taps give exactly two entries: the first closes the page and the last reaches home.
      // Had the second or third come through, there would be further "home tapped" entries.
      await expect.poll(() => h.events()).toEqual(["page closed", "home tapped"]);
    },
  );

  it("lets a keyboard click through at once", async () => {
    await h.call("showTapTarget");
    await h.call("openClosingPage");
    const box = (await closer().boundingBox())!;
    await tapAt(box.width / 2, box.height / 2);
    await closer().waitFor({ state: "detached" });
    // Enter clicks the button with no touch behind it, so the guard against leftover taps must not
    // swallow it, even straight after the page closed.
    await h.page.getByRole("button", { name: "首页" }).press("Enter");
    await expect.poll(() => h.events()).toEqual(["page closed", "home tapped"]);
  });
});

describe("dialogs", () => {
  it("closes a message dialog by a tap outside, and by the back key", async () => {
    await h.call("message", "导出失败");
    await h.dialog("导出失败").waitFor();
    await h.tapOutside();
    await h.dialog("导出失败").waitFor({ state: "detached" });

    await h.call("message", "导入成功");
    await h.dialog("导入成功").waitFor();
    await h.back();
    await h.dialog("导入成功").waitFor({ state: "detached" });
  });

  it("keeps the prompt open on a tap outside; 取消 runs nothing", async () => {
    await h.call("confirm", "确认删除此评论吗？");
    const prompt = h.dialog("提示");
    await prompt.getByText("确认删除此评论吗？").waitFor();
    await h.tapOutside();
    // That nothing happens cannot be polled for: the pause gives a wrong close time to show before
    // visibility is read.
    await h.page.waitForTimeout(150);
    expect(await prompt.isVisible()).toBe(true);
    await prompt.getByRole("button", { name: "取消" }).tap();
    await prompt.waitFor({ state: "detached" });
    expect(await h.events()).toEqual([]);
  });

  it("closes the prompt on 确认, then runs the action behind the loading dialog", async () => {
    await h.call("confirm", "确认删除此书摘吗？");
    await h.dialog("提示").getByRole("button", { name: "确认" }).tap();
    await h.dialog("加载中").waitFor();
    // Read once, without waiting: by the time the loading dialog is up, the prompt must already be
    // gone.
    expect(await h.dialog("提示").count()).toBe(0);
    // The action has begun but not ended, so the loading dialog covers the time it runs. "action
    // done" is in the log by the time that dialog has gone.
    expect(await h.events()).toEqual(["confirmed"]);
    await h.dialog("加载中").waitFor({ state: "detached" });
    expect(await h.events()).toEqual(["confirmed", "action done"]);
  });

  it("keeps the loading dialog against taps and the back key until its flow closes it", async () => {
    await h.call("startLoading");
    const loading = h.dialog("加载中");
    await loading.waitFor();
    await h.tapOutside();
    await h.back();
    // Escape is pressed as well as going back, since a browser closes a modal dialog on that key
    // by itself unless it is prevented.
    await h.page.keyboard.press("Escape");
    await h.page.waitForTimeout(150);
    expect(await loading.isVisible()).toBe(true);
    // Home plus the loading dialog make 2: the dialog counts as a stack entry, and the back key
    // removed neither.
    expect(await h.stackDepth()).toBe(2);

    // Another screen's message opens above it; the flow's hideDialog closes its own box only.
    await h.call("messageFromOtherScreen", "导入成功");
    await h.dialog("导入成功").waitFor();
    // The flow ends while another message lies on top, so closing whatever is topmost would remove
    // the wrong box.
    await h.call("finishLoading");
    await loading.waitFor({ state: "detached" });
    expect(await h.dialog("导入成功").isVisible()).toBe(true);
    await h.back();
    await h.dialog("导入成功").waitFor({ state: "detached" });
    // Back took off the message, and the loading box had left the stack earlier, so only home
    // remains.
    expect(await h.stackDepth()).toBe(1);
  });

  it("shows a toast above a dialog opened after the toasts", async () => {
    await h.call("toast", "上传成功");
    // This first toast has to be on screen before the dialog opens. That sets up the order under
    // test: toasts first, dialog second, then another toast.
    await h.toast("上传成功").waitFor();
    await h.call("startLoading");
    await h.call("toast", "提交成功");
    const toast = h.toast("提交成功");
    await toast.waitFor();
    // The toast slides in: its centre is asked again until the slide has brought it there.
    await expect
      .poll(async () => {
        const box = (await toast.boundingBox())!;
        // Visibility is not enough here, as an element covered by another still counts as visible.
        // The question is what is drawn at the toast's centre point.
        return h.drawnAt(box.x + box.width / 2, box.y + box.height / 2, "[data-sonner-toast]");
      })
      .toBe(true);
  });
});

describe("menu at a position", () => {
  const menu = () => h.page.getByRole("menu");

  it("opens at the touched point and calls back with the chosen value", async () => {
    await h.call("menu", 120, 300);
    // The box is null until the menu exists; the optional access then gives undefined and the poll
    // tries again. With 0 digits, `toBeCloseTo` accepts less than half a pixel of difference.
    await expect.poll(async () => (await menu().boundingBox())?.y).toBeCloseTo(300, 0);
    const box = (await menu().boundingBox())!;
    expect(box.x).toBeCloseTo(120, 0);
    expect(
      await menu()
        .getByRole("menuitem")
        .evaluateAll((items) => items.map((i) => i.textContent)),
    ).toEqual(["复制", "删除", "编辑"]);
    await h.page.getByRole("menuitem", { name: "删除" }).tap();
    // The callback gets the item's value, not its label: 删除 is the second item and yields "v1".
    expect(await h.waitForEvents(1)).toEqual([{ menu: "v1" }]);
  });

  // Both points leave almost no room on a 390 × 844 screen: (385, 840) has 5 px to the right and 4
  // px below, so a menu starting at the touched point would run off.
  it.each([
    { corner: "bottom-right", x: 385, y: 840 },
    { corner: "right edge", x: 389, y: 400 },
  ])("stays on screen at the $corner", async ({ x, y }) => {
    await h.call("menu", x, y);
    await expect.poll(async () => menu().isVisible()).toBe(true);
    // The box is measured only after the dialog's inline style turns visible, so that the check
    // does not read a position from before the menu was placed.
    await h.page.waitForFunction(() => {
      const d = document.querySelector<HTMLElement>("dialog.tm-dialog-menu");
      return d?.style.visibility === "visible";
    });
    const box = (await menu().boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
  });

  it("calls nothing when dismissed by a tap outside or the back key", async () => {
    await h.call("menu", 200, 300);
    await menu().waitFor();
    await h.tapOutside();
    await menu().waitFor({ state: "detached" });
    await h.call("menu", 200, 300);
    await menu().waitFor();
    await h.back();
    await menu().waitFor({ state: "detached" });
    // Gives a late callback time to arrive before the log is read as empty.
    await h.page.waitForTimeout(100);
    expect(await h.events()).toEqual([]);
  });
});

describe("clipboard", () => {
  const clipboardText = () => h.page.evaluate(() => navigator.clipboard.readText());

  it.each([
    { name: "a text", text: "人生若只如初见" },
    { name: "the empty text", text: "" },
  ])("copies $name and says so", async ({ text }) => {
    // Other text is put on the clipboard first. Otherwise the empty-text case could pass on a
    // clipboard that was empty all along, with nothing copied.
    await h.page.evaluate(() => navigator.clipboard.writeText("之前的内容"));
    await h.call("showCopyButton", text);
    await h.button("复制这段").tap();
    await h.toast("已复制到剪切板").waitFor();
    expect(await clipboardText()).toBe(text);
  });

  it("copies with the copy command where the Clipboard API is missing", async () => {
    await h.page.evaluate(() => {
      const api = navigator.clipboard;
      // The real API is kept on `window` before it is hidden, because the test still needs it to
      // read back what the copy command wrote.
      Object.assign(window, { savedClipboard: api });
      // An own property on `navigator` hides the browser's getter for this document only, and the
      // next test opens a new page.
      Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
    });
    await h.call("showCopyButton", "明月几时有");
    await h.button("复制这段").tap();
    await h.toast("已复制到剪切板").waitFor();
    const copied = await h.page.evaluate(() =>
      (window as unknown as { savedClipboard: Clipboard }).savedClipboard.readText(),
    );
    expect(copied).toBe("明月几时有");
  });
});

describe("TmImage", () => {
  const box = (i: number) => h.page.getByTestId(`image-${i}`).locator(".tm-image");
  const img = (i: number) => box(i).locator("img");
  // `complete` is also true for an image that failed to load; a natural width above 0 tells a
  // decoded picture from a broken one.
  const loaded = (i: number) =>
    img(i).evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0);

  it("shows web, store, file and asset pictures at their sizes, cover fit", async () => {
    const relayed: string[] = [];
    // The relay is answered here with a local picture, so the test needs no network, and `relayed`
    // keeps a count of the requests.
    await h.page.route("**/relay/cover?**", (route) => {
      relayed.push(route.request().url());
      return route.fulfill({ contentType: "image/png", body: Buffer.from(PNG) });
    });
    const uri = (await h.call("storePicture", PNG)) as string;
    // The object URL is made inside the page because it lives only as long as the document that
    // created it. The bytes cross over as a plain array of numbers and are packed into a Blob
    // there.
    const fileUrl = await h.page.evaluate(
      (bytes) => URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: "image/png" })),
      PNG,
    );
    const references = [
      "https://img9.doubanio.com/view/subject/s/public/s1.jpg",
      "http://img1.doubanio.com/s2.jpg",
      uri,
      fileUrl,
      "assets/images/ocr.png",
    ];
    const sizes = [
      [50, 80],
      [50, 50],
      [100, 100],
      [70, 100],
      [100, 100],
    ];
    await h.call(
      "showImages",
      references.map((reference, i) => ({ reference, width: sizes[i][0], height: sizes[i][1] })),
    );
    for (let i = 0; i < references.length; i++) {
      // The message names the reference, as a bare "expected true" would not tell which of the
      // five failed.
      await expect.poll(() => loaded(i), { message: references[i] }).toBe(true);
      const b = (await box(i).boundingBox())!;
      expect([b.width, b.height]).toEqual(sizes[i]);
      expect(await img(i).evaluate((e) => getComputedStyle(e).objectFit)).toBe("cover");
    }
    const srcs = await Promise.all(references.map((_, i) => img(i).getAttribute("src")));
    // Web pictures, whether https or http, are asked for through the relay, with the full address
    // encoded as one query value.
    expect(srcs[0]).toBe(`/relay/cover?url=${encodeURIComponent(references[0])}`);
    expect(srcs[1]).toBe(`/relay/cover?url=${encodeURIComponent(references[1])}`);
    expect(srcs[2]).toMatch(/^blob:/);
    // A store picture gets a blob URL of its own, while the file's blob URL below is passed on
    // unchanged.
    expect(srcs[2]).not.toBe(fileUrl);
    expect(srcs[3]).toBe(fileUrl);
    expect(srcs[4]).toBe("/assets/images/ocr.png");
    // Only the two web references went through the relay; store, file and asset pictures are shown
    // without it.
    expect(relayed).toHaveLength(2);
  });

  it.each([{ reference: "" }, { reference: null }])(
    "shows the grey box with the no-picture icon for $reference",
    async ({ reference }) => {
      await h.call("showImages", [{ reference, width: 70, height: 100 }]);
      const b = (await box(0).boundingBox())!;
      expect([b.width, b.height]).toEqual([70, 100]);
      expect(await img(0).getAttribute("src")).toBe("/assets/images/icon_no_bg.png");
      expect(await box(0).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
        "rgb(238, 238, 238)",
      );
    },
  );

  it("shows a plain grey box for a web picture that fails, and never fetches elsewhere", async () => {
    await h.page.route("**/relay/cover?**", (route) => route.fulfill({ status: 502, body: "" }));
    const outside: string[] = [];
    // The listener is added before the pictures are shown, so that no early request is missed.
    h.page.on("request", (r) => {
      if (!r.url().startsWith(baseUrl)) outside.push(r.url());
    });
    await h.call("showImages", [
      { reference: "https://img1.doubanio.com/gone.jpg", width: 50, height: 50 },
      { reference: "//elsewhere.example/pixel.png", width: 50, height: 50 },
    ]);
    // A failed picture loses its `img` element altogether, which leaves the grey box without a
    // broken-image mark.
    await expect.poll(() => img(0).count()).toBe(0);
    await expect.poll(() => img(1).count()).toBe(0);
    expect(outside).toEqual([]);
  });
});

describe("the picture slot", () => {
  it.each([
    { shows: "a grey box with a plus", reference: "", image: null },
    { shows: "the picture", reference: "assets/images/ocr.png", image: "/assets/images/ocr.png" },
  ])("shows $shows at 70 × 100; a tap hides the keyboard and picks one picture", async (c) => {
    await h.call("showSlot", c.reference);
    const slot = h.page.getByTestId("slot").locator(".tm-image");
    const b = (await slot.boundingBox())!;
    expect([b.width, b.height]).toEqual([70, 100]);
    const srcs = await slot
      .locator("img")
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src")));
    // With no reference the slot holds no `img` at all, unlike the plain picture widget, which
    // shows its no-picture icon.
    expect(srcs).toEqual(c.image ? [c.image] : []);

    // Focus in a text field stands for an open keyboard; after the tap the focused element must no
    // longer be an input.
    await h.page.getByLabel("书名").focus();
    // The wait is set up before the tap, since a chooser that opened before anyone listened would
    // be missed.
    const chooser = h.page.waitForEvent("filechooser");
    await slot.tap();
    expect(await h.page.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");
    await (
      await chooser
    ).setFiles({
      name: "cover.png",
      mimeType: "image/png",
      buffer: Buffer.from(PNG),
    });
    expect(await h.waitForEvents(1)).toEqual([{ picked: "cover.png" }]);
  });
});

describe("BigImagePage", () => {
  // The viewer can keep neighbouring slides in the document, so the query is limited to the slide
  // marked as current.
  const current = () => h.page.locator(".yarl__slide_current img");

  it("opens at the given index, pages back to the first, and closes on a tap", async () => {
    const uri = (await h.call("storePicture", PNG)) as string;
    const images = ["assets/images/ocr.png", "assets/images/icon_no_bg.png", uri];
    await h.call("viewer", images, 2);
    await expect.poll(() => current().getAttribute("src")).toMatch(/^blob:/);
    for (const expected of ["/assets/images/icon_no_bg.png", "/assets/images/ocr.png"]) {
      // A finger moving left to right goes to the previous picture: from index 2 to 1, then to 0,
      // which is the order of the expected sources.
      await swipe(h.page, { x: 60, y: 420 }, { x: 340, y: 420 });
      await expect.poll(() => current().getAttribute("src")).toBe(expected);
    }
    // The first picture is the end: no wrapping round to the last.
    await swipe(h.page, { x: 60, y: 420 }, { x: 340, y: 420 });
    // Time for a wrong page change to finish; an unchanged picture gives nothing to wait for.
    await h.page.waitForTimeout(300);
    expect(await current().getAttribute("src")).toBe("/assets/images/ocr.png");

    await h.page.touchscreen.tap(195, 420);
    expect(await h.waitForEvents(1)).toEqual(["viewer closed"]);
    expect(await h.stackDepth()).toBe(1);
  });

  it("closes with the back key", async () => {
    await h.call("viewer", ["assets/images/ocr.png"], 0);
    await current().waitFor();
    await h.back();
    expect(await h.waitForEvents(1)).toEqual(["viewer closed"]);
  });
});

describe("BallBounceLoading", () => {
  it("moves its balls between the centre and 40 % of the way down, in a wave", async () => {
    await h.call("showLoader");
    const offsets = await h.page.evaluate(async () => {
      const balls = [...document.querySelectorAll<HTMLElement>("[data-testid=loader] .tm-ball")];
      const frames: number[][] = [];
      for (let i = 0; i < 30; i++) {
        // One sample per animation frame, 30 in all. `m42` is the vertical shift in the computed
        // transform matrix, in pixels.
        await new Promise(requestAnimationFrame);
        frames.push(balls.map((b) => new DOMMatrix(getComputedStyle(b).transform).m42));
      }
      return frames;
    });
    const all = offsets.flat();
    // A 50-high slot, 6-high ball: 40 % of the way from the centre to the bottom is 8.8 px.
    expect(Math.min(...all)).toBeGreaterThanOrEqual(0);
    // The ball's centre can travel (50 − 6) / 2 = 22 px down, and 0.4 × 22 = 8.8. The tiny
    // addition absorbs floating-point rounding.
    expect(Math.max(...all)).toBeLessThanOrEqual(8.8 + 1e-6);
    // More than 10 different offsets, rounded to 2 decimals, show real movement; balls at rest
    // would pass both range checks.
    expect(new Set(all.map((v) => v.toFixed(2))).size).toBeGreaterThan(10);
    // At least one frame must have the first three balls at differing heights next to each other.
    // Balls moving in step would fail this.
    expect(offsets.some(([a, b, c]) => a !== b && b !== c)).toBe(true);
  });
});
