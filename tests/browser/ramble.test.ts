/*
 * Tests a feed of excerpt cards that grows by a batch when the user pulls past its last page. Vite
 * and the browser start once, while each test gets a browser context of its own and with it an
 * empty store, filled through `addExcerpts` where the test needs excerpts. Page indexes count from
 * 0. In these tests a batch holds one page per stored excerpt, from which the expected counts
 * follow: five excerpts give 5 pages, then 10 after a pull.
 */
import type { Browser, BrowserContext } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, phoneContext } from "../support/chromium.ts";
import { HARNESS_DEPS, startViteServer } from "../support/vite_server.ts";
import { RamblePage } from "./pages/ramble_page.ts";

// The "漫步" tab of the app (dev server, real store in IndexedDB) on a phone with touch.

let server: ViteDevServer;
let url: string;
let browser: Browser;
let context: BrowserContext | undefined;
let ramble: RamblePage;

beforeAll(async () => {
  ({ server, url } = await startViteServer(HARNESS_DEPS));
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // `?.` covers a `beforeAll` that failed halfway: what did start is still closed.
  await context?.close();
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // A new context starts with no IndexedDB data, so no excerpt carries over from the test before;
  // closing the old one here leaves just the last for `afterAll`.
  await context?.close();
  context = await phoneContext(browser);
  ramble = await RamblePage.open(context, url);
});

const LONG = "河水在流，流啊流，永远在流，却总是在这里，总是同一条河，又每一刻都是新的。".repeat(
  60,
);

describe("drawing batches", () => {
  it("shows the empty view with nothing stored; a pull draws again and it stays empty", async () => {
    await ramble.failNextDraws(0);
    await ramble.show();
    await ramble.emptyView().waitFor();
    await ramble.pullPastEnd();
    // One draw for `show` and one for the pull; polled because the pull's draw may begin a moment
    // later.
    await expect.poll(() => ramble.draws()).toBe(2);
    await ramble.waitForIdle();
    await ramble.emptyView().waitFor();
    expect(await ramble.pageCount()).toBe(0);
  });

  it(
    "turns one page per swipe; a pull past the last page draws a batch and moves on",
    { timeout: 60_000 },
    async () => {
      const texts = ["一", "二", "三", "四", "五"].map(
        (n) => `第${n}段：知识可以传授，智慧却不能。`,
      );
      await ramble.addExcerpts("悉达多", texts);
      await ramble.show();
      expect(await ramble.pageCount()).toBe(5);
      const first: string[] = [(await ramble.shown()).text];
      for (let page = 1; page < 5; page++) first.push((await ramble.nextPage()).text);
      // Both sides are sorted because the order within a batch is not fixed: the first five pages
      // must hold each text once, in whatever order.
      expect([...first].sort()).toEqual([...texts].sort());
      await ramble.pullPastEnd();
      // Index 5 is the sixth page, the first of the second batch.
      const sixth = await ramble.waitForPage(5);
      expect(await ramble.pageCount()).toBe(10);
      expect(texts).toContain(sixth.text);
      expect(sixth.title).toBe("悉达多");
    },
  );

  it("draws no second batch while one is being drawn", async () => {
    await ramble.addExcerpts("悉达多", ["只有一段"]);
    await ramble.show();
    // Holding the draws keeps the batch pending, so that the second pull and the wheel step both
    // fall while it is being drawn.
    await ramble.holdDraws(true);
    const before = await ramble.draws();
    await ramble.pullPastEnd();
    await ramble.loader().waitFor();
    await ramble.pullPastEnd();
    await ramble.wheel(200);
    expect(await ramble.draws()).toBe(before + 1);
    await ramble.holdDraws(false);
    await ramble.waitForPage(1);
    // One excerpt gives one page per batch: one from `show` and one from the first pull. A third
    // page would mean that a gesture made during the hold had been queued.
    expect(await ramble.pageCount()).toBe(2);
    await ramble.waitForIdle();
  });

  it("a wheel step the moment the last page comes into view draws the next batch", async () => {
    await ramble.addExcerpts("悉达多", ["一段", "二段"]);
    await ramble.show();
    await ramble.waitForPage(0);
    // Read after `show`, whose own draw must not count.
    const before = await ramble.draws();
    await ramble.jumpThenWheel(1);
    await expect.poll(() => ramble.draws()).toBe(before + 1);
    // Two excerpts fill pages 0 and 1, so the batch drawn here starts at page 2.
    await ramble.waitForPage(2);
  });

  it(
    "keeps only a window of cards in the page, however many were drawn",
    { timeout: 90_000 },
    async () => {
      await ramble.addExcerpts("悉达多", ["只有一段"]);
      await ramble.show();
      for (let pull = 1; pull <= 14; pull++) {
        // Odd pulls use the finger and even ones the wheel, so both ways of moving on are covered.
        // With one excerpt a batch is one page: after pull 14 the page shown is 14, and 15 were
        // drawn.
        if (pull % 2) await ramble.pullPastEnd();
        else await ramble.wheel(120);
        await ramble.waitForPage(pull);
        // A pull made while a batch is still being drawn would draw nothing, and the next
        // `waitForPage` would then wait in vain.
        await ramble.waitForIdle();
      }
      expect(await ramble.pageCount()).toBe(15);
      // `pageCount` counts what was drawn, `cards` what is in the document: 15 against 7 at most.
      expect(await ramble.cards().count()).toBeLessThanOrEqual(7);
      // Back through the pages: the cards left behind come back where they were.
      for (let page = 13; page >= 9; page--) {
        await ramble.swipeDown();
        expect((await ramble.waitForPage(page)).text).toBe("只有一段");
      }
      expect(await ramble.cards().count()).toBeLessThanOrEqual(7);
    },
  );
});

describe("a card taller than the screen", () => {
  it(
    "scrolls inside with the finger, and a pull at its end moves on",
    { timeout: 60_000 },
    async () => {
      await ramble.addExcerpts("悉达多", [LONG]);
      await ramble.show();
      // Every swipe scrolls the card further, until the swipe that reaches its end pulls on.
      const inside: number[] = [];
      for (let i = 0; i < 30; i++) {
        // Thirty swipes are the limit for a card that does not reach its end; otherwise the loop
        // breaks as soon as the page is no longer 0.
        await ramble.swipeUp(250);
        const now = await ramble.waitForRest();
        if (now.page !== 0) break;
        inside.push(now.scrolled);
      }
      expect(inside.length).toBeGreaterThan(2);
      // The set drops repeats, so each swipe must have moved the card strictly further: [200, 400]
      // passes, while [200, 200] and [400, 200] fail.
      expect(inside).toEqual([...new Set(inside)].sort((a, b) => a - b));
      expect(await ramble.waitForPage(1)).toMatchObject({ scrolled: 0, text: LONG });
      // Back again: the long card comes back from its end (the swipe's fling may carry it
      // further up inside), not from its top.
      await ramble.swipeDown();
      const back = await ramble.waitForRest();
      expect(back.page).toBe(0);
      expect(back.scrolled).toBeGreaterThan(0);
      expect(back.scrolled).toBeLessThanOrEqual(await ramble.endOf(0));
    },
  );

  it("scrolls inside with the wheel before the next page is drawn and shown", async () => {
    await ramble.addExcerpts("悉达多", [LONG]);
    await ramble.show();
    const inside: number[] = [];
    for (let i = 0; i < 40; i++) {
      await ramble.wheel(400);
      // Read before the page count: if the batch arrives between the two, this position is
      // dropped, as it may belong to a feed already moving on.
      const { scrolled } = await ramble.shown();
      // Taken before the next batch arrived, so before the move to it began.
      if ((await ramble.pageCount()) > 1) break;
      inside.push(scrolled);
    }
    await ramble.waitForPage(1);
    expect(inside.length).toBeGreaterThan(3);
    // Repeats are allowed here, unlike in the finger test: at the end of the card the wheel moves
    // nothing while the next batch is still being drawn.
    expect(inside).toEqual([...inside].sort((a, b) => a - b));
    await ramble.page.waitForTimeout(300); // a new wheel gesture
    await ramble.wheel(-100);
    expect(await ramble.waitForRest()).toMatchObject({ page: 0, scrolled: await ramble.endOf(0) });
    // The card was scrolled to its very end before the move; stopping short would leave the
    // largest value below `endOf(0)`.
    expect(Math.max(...inside)).toBe(await ramble.endOf(0));
  });
});

describe("a card's menu", () => {
  it("comments on one card, and every card of the excerpt lists the comment", async () => {
    await ramble.addExcerpts("悉达多", ["只有一段"]);
    await ramble.show();
    await ramble.pullPastEnd();
    await ramble.waitForPage(1);
    await ramble.comment("");
    // Nothing typed: the input closes and nothing is stored.
    await (await ramble.shownCard()).getByRole("textbox").waitFor({ state: "detached" });
    expect(await ramble.comments(1)).toEqual([]);
    await ramble.comment("河水教会了他倾听");
    await ramble.toast("提交成功").waitFor();
    await (await ramble.shownCard()).getByRole("textbox").waitFor({ state: "detached" });
    expect(await ramble.comments(1)).toEqual(["河水教会了他倾听"]);
    // Pages 0 and 1 are two cards of the same excerpt, so the comment made on page 1 must show on
    // both.
    expect(await ramble.comments(0)).toEqual(["河水教会了他倾听"]);
  });

  it("opens the prompt without a focus ring after a tap; the keyboard shows one", async () => {
    await ramble.addExcerpts("悉达多", ["一段"]);
    await ramble.show();
    await ramble.chooseFromMenu("删除");
    const prompt = ramble.page.getByRole("dialog", { name: "提示" });
    const ring = (name: string) =>
      prompt.getByRole("button", { name }).evaluate((b) => {
        const style = getComputedStyle(b);
        // Focus and outline are read together: the button has the focus in both checks below, and
        // just the outline tells a tap from the keyboard.
        return { focused: b === document.activeElement, outline: style.outlineStyle };
      });
    expect(await ring("取消")).toEqual({ focused: true, outline: "none" });
    await ramble.page.keyboard.press("Tab");
    expect(await ring("确认")).toEqual({ focused: true, outline: "solid" });
    // The dialog itself never draws a frame, also when it holds the focus (as the loading
    // dialog does, having nothing else to focus).
    const frame = await prompt.evaluate((d) => {
      // A `tabIndex` of -1 lets script focus the dialog, and `focusVisible` asks for the ring, so
      // a frame would show if the styles drew one.
      d.tabIndex = -1;
      d.focus({ focusVisible: true } as FocusOptions);
      const style = getComputedStyle(d);
      return { outline: style.outlineStyle, border: style.borderStyle };
    });
    expect(frame).toEqual({ outline: "none", border: "none" });
    await prompt.getByRole("button", { name: "取消" }).tap();
    expect(await ramble.pageCount()).toBe(1);
  });

  it("deletes through a card: every card of the excerpt goes", async () => {
    await ramble.addExcerpts("悉达多", ["要删的一段"]);
    await ramble.show();
    await ramble.pullPastEnd();
    await ramble.waitForPage(1);
    await ramble.deleteShown();
    await ramble.toast("删除成功").waitFor();
    await expect.poll(() => ramble.pageCount()).toBe(0);
    await ramble.emptyView().waitFor();
  });
});

describe("change notices and failures", () => {
  it("shows a comment made on the excerpt page on the excerpt's cards", async () => {
    const [id] = await ramble.addExcerpts("悉达多", ["只有一段"]);
    await ramble.show();
    await ramble.commentFromExcerptPage(id, "从书摘页来的评论");
    await expect.poll(() => ramble.comments(0)).toEqual(["从书摘页来的评论"]);
  });

  it("removes every card of an excerpt deleted elsewhere", async () => {
    const [kept, gone] = await ramble.addExcerpts("悉达多", ["留下的一段", "删掉的一段"]);
    void kept;
    await ramble.show();
    await ramble.nextPage();
    await ramble.pullPastEnd();
    await ramble.waitForPage(2);
    // Two excerpts in two batches make 4 cards, two of each, so deleting one excerpt must leave 2.
    expect(await ramble.pageCount()).toBe(4);
    await ramble.deleteFromExcerptPage(gone);
    await expect.poll(() => ramble.pageCount()).toBe(2);
    const texts = await ramble.cards().locator(".ramble-card-text").allTextContents();
    expect(texts).toEqual(["留下的一段", "留下的一段"]);
  });

  it("offers a retry when the first batch fails", async () => {
    await ramble.addExcerpts("悉达多", ["一段"]);
    // Set before `show`, so that the failure hits the first batch and there is no card to fall
    // back on.
    await ramble.failNextDraws(1);
    await ramble.show();
    await ramble.panel().getByRole("alert").getByText("加载失败", { exact: true }).waitFor();
    await ramble.button("重试").tap();
    await ramble.waitForPage(0);
    expect(await ramble.pageCount()).toBe(1);
  });

  it("clears the loader after a failed pull, and the next pull draws", async () => {
    await ramble.addExcerpts("悉达多", ["一段"]);
    await ramble.show();
    // Set after `show`, so that the first batch is drawn and the failure falls on the pull.
    await ramble.failNextDraws(1);
    const before = await ramble.draws();
    await ramble.pullPastEnd();
    await ramble.toast("加载失败，请稍后重试～").waitFor();
    await ramble.waitForIdle();
    expect(await ramble.pageCount()).toBe(1);
    await ramble.pullPastEnd();
    await ramble.waitForPage(1);
    // The failed draw counts too: one for the pull that failed, one for the pull that worked.
    expect(await ramble.draws()).toBe(before + 2);
  });
});
