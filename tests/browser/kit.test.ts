/*
 * Mounts one shared screen piece at a time in a harness page on a Vite dev server and works it
 * with touch, mouse and keyboard. Tests steer the page by calling harness functions by name, and
 * the harness logs what the piece reported, as events or as page requests, for the test to
 * compare. Refreshes and list pages can be held open until the test settles them, so states in
 * between can be looked at without relying on timing. Each test gets a fresh phone context and
 * page, while browser and server are shared.
 */
import { readFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, phoneContext } from "../support/chromium.ts";
import { HARNESS_DEPS, startViteServer, waitForHarness } from "../support/vite_server.ts";
import {
  KitHarnessPage,
  LongPressDriver,
  PagedListDriver,
  PicturePickerDriver,
  PullToRefreshDriver,
} from "./pages/kit.ts";

// The shared screen pieces on a phone with touch, mounted one at a time by the kit harness.

const PNG = readFileSync("public/icons/icon-192.png");
let browser: Browser;
let vite: ViteDevServer;
let baseUrl: string;
/**
 * Replaced before each test, so helpers and tables reach it through functions; a locator made at
 * describe time would find no page yet.
 */
let h: KitHarnessPage;

beforeAll(async () => {
  const started = await startViteServer(HARNESS_DEPS);
  vite = started.server;
  baseUrl = started.url;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

// Closes the context of the test before, if there was one; the last one goes with the browser in
// afterAll. The variable is assigned only after the harness reports ready, so a test never calls
// into a half-loaded page.
beforeEach(async () => {
  await h?.page.context().close();
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(`${baseUrl}/tests/browser/harness/kit.html`);
  await waitForHarness(page);
  h = new KitHarnessPage(page);
});

/**
 * Zero decimal places means within half a pixel: for 100, a reported 100.4 matches and 100.6 does
 * not. Touch points derived from a bounding box can be fractional, so exact equality would be too
 * strict.
 */
const near = (point: { x: number; y: number }) => ({
  x: expect.closeTo(point.x, 0),
  y: expect.closeTo(point.y, 0),
});

describe("long press", () => {
  const target = () => h.page.getByTestId("pressable");

  it("gives the point under the finger, swallows the click after it, selects no text", async () => {
    await h.call("showLongPress");
    const box = (await target().boundingBox())!;
    // Well inside the element, so an answer giving its top left corner instead of the finger's
    // place would fail.
    const at = { x: box.x + 60, y: box.y + 30 };
    await new LongPressDriver(h.page).longPress(target(), at);
    // Exactly one event: a click let through after the press would show up as an extra tap, here
    // or in the later comparisons.
    expect(await h.waitForEvents(1)).toEqual([{ longPress: near(at) }]);
    expect(await h.page.evaluate(() => getSelection()?.toString())).toBe("");
    expect(await target().evaluate((e) => getComputedStyle(e).userSelect)).toBe("none");
    // A following tap is a tap again.
    await h.page.touchscreen.tap(at.x, at.y);
    // The second event in the log; the long press stays at index 0.
    expect((await h.waitForEvents(2))[1]).toEqual({ tap: near(at) });
    // The browser's own menu (Chromium's long-press callout) is refused; without a press
    // (the context-menu key) it counts as a long press at the element.
    const refused = await target().evaluate(
      (e) => !e.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })),
    );
    // dispatchEvent returns false when a handler prevented the default, so the negated result is
    // true when the menu was refused. That can only happen to a cancelable event.
    expect(refused).toBe(true);
    expect(await h.events()).toEqual([
      { longPress: near(at) },
      { tap: near(at) },
      { longPress: near({ x: box.x, y: box.y }) },
    ]);
  });

  // The entries are functions because the target exists only once a test has mounted it. Each
  // returns the point it pressed, which is the point the event must report.
  it.each([
    {
      how: "the left mouse button held",
      press: (d: LongPressDriver) => d.mouseLongPress(target()),
    },
    { how: "a right click", press: (d: LongPressDriver) => d.rightClick(target()) },
  ])("fires on $how, at the pointer", async ({ press }) => {
    await h.call("showLongPress");
    const at = await press(new LongPressDriver(h.page));
    expect(await h.waitForEvents(1)).toEqual([{ longPress: near(at) }]);
  });

  it("answers a tap with a tap, and a finger that moves away with nothing", async () => {
    await h.call("showLongPress");
    const box = (await target().boundingBox())!;
    await h.page.touchscreen.tap(box.x + 20, box.y + 20);
    expect(await h.waitForEvents(1)).toEqual([{ tap: near({ x: box.x + 20, y: box.y + 20 }) }]);
    await new LongPressDriver(h.page).pressAndMove(target(), 40);
    // The count is still 1, the tap from before: the finger that moved 40 pixels added neither a
    // tap nor a long press.
    expect(await h.events()).toHaveLength(1);
  });

  it("places a click at the touched point, and a keyboard click at the element", async () => {
    await h.call("showLongPress");
    const button = h.page.getByRole("button", { name: "打开菜单" });
    const box = (await button.boundingBox())!;
    // Near the bottom right corner, far from the top left one, so the two clicks below cannot be
    // mistaken for each other.
    const at = { x: box.x + box.width - 10, y: box.y + box.height - 8 };
    await h.page.touchscreen.tap(at.x, at.y);
    await button.focus();
    // Enter on a focused button makes a click that has no pointer position, so the element's top
    // left corner is expected instead.
    await h.page.keyboard.press("Enter");
    expect(await h.waitForEvents(2)).toEqual([
      { clicked: near(at) },
      { clicked: near({ x: box.x, y: box.y }) },
    ]);
  });
});

describe("picture pick", () => {
  // A capture of "environment" asks the phone for its rear camera; null means the attribute is
  // absent and the ordinary picker opens. The label doubles as the key under which the harness
  // logs the answer.
  it.each([
    { label: "拍照", capture: "environment", multiple: false, files: ["photo.png"] },
    { label: "相册", capture: null, multiple: false, files: ["cover.png"] },
    { label: "多选", capture: null, multiple: true, files: ["a.png", "b.png"] },
  ])("$label: capture $capture, several $multiple", async ({ label, capture, multiple, files }) => {
    await h.call("showPick");
    const picker = new PicturePickerDriver(h.page);
    const chooser = await picker.pick(h.page.getByRole("button", { name: label }), files, PNG);
    expect(await PicturePickerDriver.capture(chooser)).toBe(capture);
    expect(chooser.isMultiple()).toBe(multiple);
    expect(await h.waitForEvents(1)).toEqual([{ [label]: files }]);
    // The file input exists only for the pick, so none may be left in the page after the answer.
    expect(await h.page.locator("input[type=file]").count()).toBe(0);
  });

  // One bad file does not spoil the rest, which keep their order. When nothing decodes the answer
  // is null, the same as for a picker closed without a choice, not an empty list.
  it.each([
    { picked: ["a.png", "note.png", "b.png"], answer: ["a.png", "b.png"] },
    { picked: ["note.png"], answer: null },
  ])("hands on only pictures that decode: $picked gives $answer", async ({ picked, answer }) => {
    await h.call("showPick");
    const chooser = await new PicturePickerDriver(h.page).open(
      h.page.getByRole("button", { name: "多选" }),
    );
    // The bad file has a picture's name and type but holds plain text, so only decoding it can
    // find it out.
    await chooser.setFiles(
      picked.map((name) => ({
        name,
        mimeType: "image/png",
        buffer: name === "note.png" ? Buffer.from("not a picture") : PNG,
      })),
    );
    expect(await h.waitForEvents(1)).toEqual([{ 多选: answer }]);
  });

  it("answers null when the picker is closed without a choice", async () => {
    await h.call("showPick");
    await new PicturePickerDriver(h.page).cancel(h.page.getByRole("button", { name: "相册" }));
    expect(await h.waitForEvents(1)).toEqual([{ 相册: null }]);
    expect(await h.page.locator("input[type=file]").count()).toBe(0);
  });
});

describe("pull to refresh", () => {
  // The round number goes up with a refresh, so the pattern accepts any number and the locator
  // keeps finding the line.
  const firstLine = () => h.page.getByText(/第 \d+ 轮 · 第 1 段/);

  it("refreshes on a pull from the top; the indicator stays until the refresh settles", async () => {
    await h.call("showPull");
    const pull = new PullToRefreshDriver(h.page);
    await pull.pull(firstLine());
    await pull.indicator().waitFor();
    expect(await h.events()).toEqual(["refresh started"]);
    // A second pull during the refresh starts nothing more.
    await pull.pull(firstLine());
    await h.call("resolveRefresh");
    await pull.indicator().waitFor({ state: "detached" });
    expect(await h.events()).toEqual(["refresh started", "refresh done"]);
    await h.page.getByText("第 1 轮 · 第 1 段").waitFor();
  });

  // Each row breaks one condition: 60 pixels is too short a pull even at the top, while 240 is a
  // long pull but the list stands 300 pixels down.
  it.each([
    { what: "a short pull", distance: 60, scrolled: 0 },
    { what: "a pull on a list scrolled down", distance: 240, scrolled: 300 },
  ])("does not refresh on $what", async ({ distance, scrolled }) => {
    await h.call("showPull");
    const scroller = h.page.locator(".tm-kit-pull-scroller");
    await scroller.evaluate((e, top) => e.scrollTo({ top }), scrolled);
    await new PullToRefreshDriver(h.page).pull(scroller, distance);
    expect(await h.events()).toEqual([]);
    // For the short pull this means the list stayed at the top (below 1); for the other, that it
    // did not end further down than 300.
    expect(await scroller.evaluate((e) => e.scrollTop)).toBeLessThan(scrolled + 1);
  });

  it("shows the indicator for a refresh started from code", async () => {
    await h.call("showPull");
    // This call returns while the refresh is still open; otherwise the test could never get to
    // settling it below.
    await h.call("refreshFromCode");
    const pull = new PullToRefreshDriver(h.page);
    await pull.indicator().waitFor();
    await h.call("resolveRefresh");
    // The order counts: the handle given to the code settles only after the refresh itself is
    // done.
    expect(await h.waitForEvents(3)).toEqual(["refresh started", "refresh done", "handle settled"]);
    await pull.indicator().waitFor({ state: "detached" });
  });
});

describe("paged list", () => {
  // The end is left out: keys(0, 3) gives r0, r1 and r2.
  const keys = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `r${from + i}`);

  it("loads page after page from its last row, each page once, until a short page", async () => {
    // 45 items in pages of 20, so pages of 20, 20 and 5; the last is short and ends the paging.
    // With true as the third argument a page waits until the test answers it; tests that pass
    // false never need to answer.
    await h.call("showList", 45, 20, true);
    const list = new PagedListDriver(h.page);
    await list.loader().waitFor();
    expect(await h.requests()).toEqual([0]);
    await h.call("answer", 0);
    await list.rows().first().waitFor();
    expect((await list.rowTexts())[0]).toBe("条目 0");
    for (const page of [1, 2]) {
      await list.scrollToEnd();
      await h.waitForRequests(page + 1);
      // Scrolls again while the page is still on its way. A second request for it would show in
      // the exact list [0, 1, 2] at the end.
      await list.scrollToEnd();
      await h.call("answer", page);
      // For page 1 this is 40, for page 2 it is 45, since 60 would be more than there is.
      await expect.poll(() => h.call("listKeys")).toHaveLength(Math.min(45, (page + 1) * 20));
    }
    await list.loader().waitFor({ state: "detached" });
    await list.scrollToEnd();
    expect(await h.requests()).toEqual([0, 1, 2]);
    expect(await h.call("listKeys")).toEqual(keys(0, 45));
    expect((await list.rowTexts()).at(-1)).toBe("条目 44");
  });

  it("asks for the next page in the frame that scrolls to the end, before drawing the rows there", async () => {
    await h.call("showList", 45, 20, true);
    const list = new PagedListDriver(h.page);
    await h.waitForRequests(1);
    await h.call("answer", 0);
    await list.rows().first().waitFor();
    const scroller = await list.scroller().elementHandle();
    // At the first animation frame after the jump, the scroll has been handled but nothing
    // drawn for it yet: the page must be on its way already.
    const atFrame = await h.page.evaluate((element) => {
      const area = element as HTMLElement;
      area.scrollTop = area.scrollHeight;
      // The look is taken inside the page, in the first frame after the jump. Asking from the test
      // would need another round trip, and a request made too late could slip in meanwhile.
      return new Promise<{ asked: boolean }>((resolve) =>
        requestAnimationFrame(() => {
          const { events } = (window as unknown as { harness: { events: unknown[] } }).harness;
          // The log also holds plain strings; reading requested on one gives undefined, so they
          // simply do not match.
          resolve({ asked: events.some((e) => (e as { requested?: number }).requested === 1) });
        }),
      );
    }, scroller);
    expect(atFrame).toEqual({ asked: true });
    await h.call("answer", 1);
    await expect.poll(() => h.call("listKeys")).toHaveLength(40);
  });

  it("asks for page 0 while its rows' code is on its way; code that fails to come shows 重试", async () => {
    let refused = 0;
    // Must be in place before the list is shown, since that is what fetches the rows' code. The
    // first fetch is aborted and later ones pass, while the counter goes up for both: 2 at the end
    // means one failure and one retry.
    await h.page.route("**/src/base/kit/paged_rows.tsx*", (route) =>
      refused++ === 0 ? route.abort() : route.continue(),
    );
    await h.call("showList", 45, 20, true);
    const list = new PagedListDriver(h.page);
    await list.failure().getByText("加载失败").waitFor();
    expect(await h.requests()).toEqual([0]);
    // The data arrives while the rows' code is still missing, so it has to be kept until the retry
    // brings the code.
    await h.call("answer", 0);
    await list.retry().tap();
    await list.rows().first().waitFor();
    expect((await list.rowTexts())[0]).toBe("条目 0");
    expect(refused).toBe(2);
  });

  it("shows a failed page in the last row with 重试, and loads it again only then", async () => {
    await h.call("showList", 45, 20, true);
    const list = new PagedListDriver(h.page);
    await h.waitForRequests(1);
    await h.call("answer", 0);
    await list.rows().first().waitFor();
    await list.scrollToEnd();
    await h.waitForRequests(2);
    await h.call("fail", 1, "磁盘已满");
    await list.failureRow().getByText("加载失败：磁盘已满").waitFor();
    // Reaching the end normally asks for the next page. After a failure it must not, or a broken
    // store would be asked again on each scroll.
    await list.scrollToEnd();
    expect(await h.requests()).toEqual([0, 1]);
    await list.retry().tap();
    // Page 1 appears twice: the failed request and the one made by the tap.
    expect(await h.waitForRequests(3)).toEqual([0, 1, 1]);
    await h.call("answer", 1);
    await expect.poll(() => h.call("listKeys")).toEqual(keys(0, 40));
  });

  it("fills the list with the failure of the first page; 重试 loads it", async () => {
    await h.call("showList", 45, 20, true);
    const list = new PagedListDriver(h.page);
    await h.waitForRequests(1);
    // With no rows there is no last row to carry the message, so the failure takes the place of
    // the whole list.
    await h.call("fail", 0, "读取书库失败");
    await list.failure().getByText("加载失败").waitFor();
    await list.failure().getByText("读取书库失败").waitFor();
    await list.retry().tap();
    await h.waitForRequests(2);
    await h.call("answer", 0);
    await list.rows().first().waitFor();
  });

  it("shows the empty view when there is nothing to list", async () => {
    await h.call("showList", 0, 20, false);
    await h.page.getByText("当前没有书摘，快去添加吧～").waitFor();
    expect(await h.requests()).toEqual([0]);
  });

  it("drops a page that arrives after a refresh replaced the list", async () => {
    await h.call("showList", 45, 20, true);
    const list = new PagedListDriver(h.page);
    await h.waitForRequests(1);
    await h.call("answer", 0);
    await list.rows().first().waitFor();
    await list.scrollToEnd();
    await h.waitForRequests(2);
    // The store changes while page 1 of the old list is still unanswered, so old and new pages no
    // longer line up.
    await h.call("addToStore", 1);
    await h.call("listRefresh");
    await new PullToRefreshDriver(h.page).indicator().waitFor();
    // The last 0 is the refresh. The old page 1 is still open and is answered on purpose only
    // after the new list is in.
    expect(await h.waitForRequests(3)).toEqual([0, 1, 0]);
    await h.call("answer", 0);
    await h.waitForEvents(4); // "list refreshed"
    await h.call("answer", 1);
    // Page 1 of the old list never lands: the new list is page 0 of the store as it is now,
    // and its own page 1 is asked for anew.
    await list.rows().first().waitFor();
    // A page is still 20 rows: the new item and r0 to r18. r19 has moved on to page 1, so mixing
    // in the old page 1, which began at r20, would have lost it.
    expect(await h.call("listKeys")).toEqual(["new1", ...keys(0, 19)]);
    await list.scrollToEnd();
    expect(await h.waitForRequests(4)).toEqual([0, 1, 0, 1]);
  });

  it("refreshes on a pull, with the indicator until page 0 is in", async () => {
    await h.call("showList", 45, 20, true);
    const list = new PagedListDriver(h.page);
    await h.waitForRequests(1);
    await h.call("answer", 0);
    await list.rows().first().waitFor();
    await h.call("addToStore", 7);
    const pull = new PullToRefreshDriver(h.page);
    await pull.pull(list.rows().first());
    await pull.indicator().waitFor();
    await h.waitForRequests(2);
    await h.call("answer", 0);
    await pull.indicator().waitFor({ state: "detached" });
    // An item added to the store is titled with its number negated and comes first, so -7 at the
    // top proves the list was read anew.
    expect((await list.rowTexts())[0]).toBe("条目 -7");
  });

  it("loses no item when one is removed while paging", async () => {
    await h.call("showList", 45, 20, false);
    const list = new PagedListDriver(h.page);
    await list.rows().first().waitFor();
    // Removing r3 moves the later items up by one, so r20 now sits at position 19. A next page
    // still read from position 20 would start at r21 and skip r20.
    await h.call("deleteRow", "r3");
    await list.loadAll();
    expect(await h.call("listKeys")).toEqual(keys(0, 45).filter((k) => k !== "r3"));
  });

  it("keeps 5,000 rows as light as 50", async () => {
    await h.call("showList", 50, 50, false);
    const list = new PagedListDriver(h.page);
    await list.rows().first().waitFor();
    await list.loadAll();
    // Measured after all 50 rows are loaded, as the yardstick for the long list.
    const small = await list.domSize();

    await h.call("showList", 5000, 1000, false);
    await list.rows().first().waitFor();
    await list.loadAll();
    expect(await h.call("listKeys")).toHaveLength(5000);
    expect((await list.rowTexts()).at(-1)).toBe("条目 4999");
    // A hundred times the rows may cost at most half as much DOM again, which holds only if rows
    // out of view are not kept in the page.
    expect(await list.domSize()).toBeLessThanOrEqual(small * 1.5);
    expect(await list.rows().count()).toBeLessThan(30);
  });
});

describe("failure view", () => {
  it("shows 加载失败 with the reason and 重试, which loads again", async () => {
    await h.call("showFailure");
    await h.page.getByText("加载失败").waitFor();
    await h.page.getByText("读取书库失败").waitFor();
    // Lets the harness's next read succeed. Nothing reloads by itself, so the tap on 重试 has to
    // start it.
    await h.set("storeReadable", true);
    await h.page.getByRole("button", { name: "重试" }).tap();
    await h.page.getByText("书库已读取").waitFor();
  });
});
