/*
 * Checks the excerpt list in a browser: paging, filtering by book, refreshing, failed and
 * overlapping loads, and what the list shares with the ramble tab. One session serves all tests,
 * while each test gets a newly opened list. A test puts its books in before `start`, then acts
 * through the page and compares the texts shown with the reads recorded by `requests`.
 * `holdReads`, `releaseReads` and `failReads` decide when a read is answered or fails, so the
 * order of events doesn't depend on timing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BookSelector } from "./pages/book_selector.ts";
import { EditorPage } from "./pages/editor_page.ts";
import { ExcerptList, ExcerptSession } from "./pages/excerpt_list.ts";

let session: ExcerptSession;
let list: ExcerptList;

beforeAll(async () => {
  session = await ExcerptSession.start();
});

// If `start` failed, `session` is still undefined; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(async () => {
  await session?.close();
});

// The previous test's browser context is closed before the next list opens, so its page can't go
// on reading during this test. Before the first test `list` is undefined and there is nothing to
// close.
beforeEach(async () => {
  await list?.page.context().close();
  list = await session.open();
});

/** "摘 45" down to "摘 1": the store's order, newest first. */
const newestFirst = (count: number, prefix = "摘") =>
  Array.from({ length: count }, (_, i) => `${prefix} ${count - i}`);

describe("paging", () => {
  it("pages 45 excerpts as 20, 20 and 5, newest first, and the loader goes", async () => {
    await list.bookWith("百年孤独", 45, "摘");
    await list.start();
    expect(await list.requests()).toEqual([{ page: 0, count: 20 }]);
    await list.loadAll();
    // `count` is the number of excerpts a page brought. The short page of 5 doesn't end the
    // paging: one more read, which brings 0, does.
    expect(await list.requests()).toEqual([
      { page: 0, count: 20 },
      { page: 1, count: 20 },
      { page: 2, count: 5 },
      { page: 3, count: 0 },
    ]);
    expect(await list.loader().count()).toBe(0);
    expect(await list.allTexts()).toEqual(newestFirst(45));
  });
});

describe("choosing books", () => {
  it("filters by one book, by two, and shows every book again when none is chosen", async () => {
    await list.bookWith("甲书", 3, "甲");
    await list.bookWith("乙书", 2, "乙");
    await list.bookWith("丙书", 1, "丙");
    await list.start();
    const books = new BookSelector(list.page, list.panel);
    // The book put in last comes first, because its excerpts are the newest.
    expect(await list.allTexts()).toEqual(["丙 1", "乙 2", "乙 1", "甲 3", "甲 2", "甲 1"]);

    // A tap adds a book to the choice and a second tap takes it out. With two books chosen the
    // excerpts keep the store's order, not the order of the taps: 丙 1 stands above 甲 3 although 甲书
    // was tapped first.
    await books.tap("甲书");
    await expect.poll(() => list.allTexts()).toEqual(["甲 3", "甲 2", "甲 1"]);
    await books.tap("丙书");
    await expect.poll(() => list.allTexts()).toEqual(["丙 1", "甲 3", "甲 2", "甲 1"]);
    await books.tap("甲书");
    await expect.poll(() => list.allTexts()).toEqual(["丙 1"]);
    await books.tap("丙书");
    await expect
      .poll(() => list.allTexts())
      .toEqual(["丙 1", "乙 2", "乙 1", "甲 3", "甲 2", "甲 1"]);
  });

  it("shows the refresh indicator for a new choice and pages the chosen book from page 0", async () => {
    const { id } = await list.bookWith("长书", 30, "长");
    await list.bookWith("短书", 1, "短");
    await list.start();
    // Held reads keep the indicator on screen until the test has seen it; with a quick answer it
    // could be gone before `waitFor` looks.
    await list.call("holdReads");
    await new BookSelector(list.page, list.panel).tap("长书");
    await list.pull.indicator().waitFor();
    await list.call("stopHolding");
    await expect.poll(() => list.pull.indicator().count()).toBe(0);
    await list.loadAll();
    expect(await list.allTexts()).toEqual(newestFirst(30, "长"));
    // Only the last three reads belong to 长书: 30 excerpts come as 20, 10 and the closing 0. The
    // reads before them were for the unfiltered list.
    expect((await list.requests()).slice(-3)).toEqual([
      { page: 0, count: 20 },
      { page: 1, count: 10 },
      { page: 2, count: 0 },
    ]);
    void id;
  });

  it("takes no room for the book panel when there are no books", async () => {
    await list.start();
    // `count` doesn't wait, so on a page not yet drawn both zeros below would hold without proving
    // anything.
    await list.emptyView().waitFor();
    expect(await list.panel.getByRole("group", { name: "书籍", exact: true }).count()).toBe(0);
    expect(await list.panel.getByText("暂无书籍").count()).toBe(0);
  });
});

describe("refreshing", () => {
  it("reloads page 0 when pulled down, with the indicator, showing what was added", async () => {
    const { id } = await list.bookWith("百年孤独", 25, "摘");
    await list.start();
    await list.loadAll();
    await list.call("addExcerpts", id, ["新摘"]);
    // Taken once all pages are loaded, so `before` is the index of the first read the pull causes.
    // A page load still under way could otherwise land there.
    const before = (await list.requests()).length;
    await list.call("holdReads");
    await list.pullToRefresh();
    await list.pull.indicator().waitFor();
    await list.call("stopHolding");
    await expect.poll(() => list.pull.indicator().count()).toBe(0);
    expect((await list.requests())[before]).toEqual({ page: 0, count: 20 });
    expect((await list.texts())[0]).toBe("新摘");
  });

  it("a failed refresh keeps the list and says so", async () => {
    await list.bookWith("百年孤独", 3, "摘");
    await list.start();
    await list.call("failReads", 1);
    await list.pullToRefresh();
    await list.toast("刷新失败，请稍后重试～").waitFor();
    expect(await list.allTexts()).toEqual(newestFirst(3));
  });
});

describe("overlapping and failing loads", () => {
  // Held reads are numbered in the order they were asked for: 0 to 20 is the old list's page 1, 20
  // to 40 the refresh's page 0, 40 to 60 the new list's page 1. The refresh is answered first,
  // then the outdated page 1. If that late answer were added to the new list, 摘 25 to 摘 6 would
  // appear twice.
  it("never lists an excerpt twice when a refresh overtakes a page load", async () => {
    await list.bookWith("百年孤独", 45, "摘");
    await list.start();
    await list.call("holdReads");
    await list.scrollToEnd();
    await expect.poll(() => list.call("heldReads")).toBe(20);
    // A page already on its way is not asked for again.
    await list.scrollToEnd();
    await list.scrollToEnd();
    // An empty comment starts a forced refresh of the list.
    await list.scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    const first = list.item("摘 45");
    // The mark sits on the element itself, so it disappears when the refreshed list replaces the
    // old rows. That is the sign that the refresh has been drawn.
    await first.root.evaluate((e) => e.setAttribute("data-old", ""));
    await first.comment("");
    await expect.poll(() => list.call("heldReads")).toBe(40);
    await list.call("releaseReads", 20, 40);
    await expect.poll(() => list.panel.locator("[data-old]").count()).toBe(0);
    // Page 1 again, for the new list, while the old list's page 1 is still on its way.
    await list.scrollToEnd();
    await expect.poll(() => list.call("heldReads")).toBe(60);
    await list.call("releaseReads", 0, 20);
    await list.call("releaseReads", 40, 60);
    await list.call("stopHolding");
    await list.loadAll();
    expect(await list.allTexts()).toEqual(newestFirst(45));
  });

  it("shows 重试 after a failed page load, asks no more by itself, and loads on 重试", async () => {
    await list.bookWith("百年孤独", 45, "摘");
    await list.start();
    await list.call("failReads", 1);
    await list.scrollToEnd();
    await list.failureRow().waitFor();
    await list.scrollToEnd();
    // The failed read isn't recorded. As only one read was set to fail, an automatic second try
    // would have succeeded and shown up here as page 1.
    expect(await list.requests()).toEqual([{ page: 0, count: 20 }]);
    await list.failureRow().getByRole("button", { name: "重试" }).tap();
    await expect.poll(() => list.loadedCount()).toBe(40);
    expect(await list.failureRow().count()).toBe(0);
    await list.loadAll();
    expect(await list.allTexts()).toEqual(newestFirst(45));
  });

  it("offers 重试 when the first page cannot be read", async () => {
    await list.bookWith("百年孤独", 3, "摘");
    // Set before `start`, so that the failure hits the very first read.
    await list.call("failReads", 1);
    await list.start();
    await list.failure().getByRole("button", { name: "重试" }).tap();
    await expect.poll(() => list.allTexts()).toEqual(newestFirst(3));
    expect(await list.emptyView().count()).toBe(0);
  });

  // With 摘 45 to 摘 26 loaded and 摘 45 deleted, 摘 25 moves from index 20 to index 19. A next page
  // starting at index 20 would begin with 摘 24 and leave 摘 25 out.
  it("after a deletion, the next page starts where the first unseen excerpt now is", async () => {
    await list.bookWith("百年孤独", 45, "摘");
    await list.start();
    await list.item("摘 45").choose("删除");
    await list.button("确认").tap();
    await list.toast("删除成功").waitFor();
    await list.loadAll();
    expect(await list.allTexts()).toEqual(newestFirst(45).slice(1));
  });
});

describe("an empty store", () => {
  it("shows the empty view and no loader", async () => {
    await list.start();
    await list.emptyView().waitFor();
    expect(await list.loader().count()).toBe(0);
  });
});

describe("the tab and the other tab", () => {
  it("keeps its loaded pages and scroll position while the ramble tab is shown", async () => {
    await list.bookWith("百年孤独", 45, "摘");
    await list.start();
    await list.loadAll();
    await list.scroller.evaluate((el) => el.scrollTo({ top: 1500 }));
    // Rows measured after the scroll may move it a little: the place kept is where it rests.
    await list.scroller.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          // No scroll position equals -1, so the first frame never counts as still. The promise
          // resolves after five frames in a row without movement.
          let last = -1;
          let still = 0;
          const look = () => {
            still = el.scrollTop === last ? still + 1 : 0;
            last = el.scrollTop;
            if (still >= 5) resolve();
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    const top = await list.scroller.evaluate((el) => el.scrollTop);
    await list.list
      .rows()
      .first()
      .evaluate((e) => e.setAttribute("data-old", ""));
    await list.page.getByRole("tab", { name: "漫步" }).tap();
    await list.page
      .locator("#main-panel-1")
      .getByText(/^摘 \d+$/)
      .first()
      .waitFor();
    await list.page.getByRole("tab", { name: "书摘" }).tap();
    // Read once, without polling: pages, position and the marked row have to be there as soon as
    // the tab is back, not after a reload.
    expect(await list.loadedCount()).toBe(45);
    expect(await list.scroller.evaluate((el) => el.scrollTop)).toBe(top);
    expect(await list.panel.locator("[data-old]").count()).toBe(1);
  });

  it("deleting an excerpt here drops its card from the ramble tab", async () => {
    await list.bookWith("百年孤独", 2, "摘");
    await list.start();
    await list.page.getByRole("tab", { name: "漫步" }).tap();
    const ramble = list.page.locator("#main-panel-1");
    // Both cards must have been drawn first; otherwise the later count of 0 could mean that 摘 2
    // was never there.
    await ramble.getByText("摘 2").first().waitFor();
    await ramble.getByText("摘 1").first().waitFor();
    await list.page.getByRole("tab", { name: "书摘" }).tap();
    await list.item("摘 2").choose("删除");
    await list.button("确认").tap();
    await list.toast("删除成功").waitFor();
    await expect.poll(() => ramble.getByText("摘 2").count()).toBe(0);
    // The other card stays, so the deletion didn't simply empty the ramble tab.
    expect(await ramble.getByText("摘 1").count()).toBeGreaterThan(0);
  });

  it("editing an excerpt here shows the saved text on its ramble card", async () => {
    await list.bookWith("百年孤独", 1, "摘");
    await list.start();
    await list.page.getByRole("tab", { name: "漫步" }).tap();
    const ramble = list.page.locator("#main-panel-1");
    await ramble.getByText("摘 1").first().waitFor();
    await list.page.getByRole("tab", { name: "书摘" }).tap();
    await list.item("摘 1").choose("编辑");
    const editor = await new EditorPage(list.page).waitOpen();
    await editor.fill("摘 1（改）");
    await editor.submit();
    await expect.poll(() => ramble.getByText("摘 1（改）").count()).toBeGreaterThan(0);
  });

  it("an excerpt deleted elsewhere leaves the list without a reload", async () => {
    const { ids } = await list.bookWith("百年孤独", 3, "摘");
    await list.start();
    await list.item("摘 3").root.evaluate((e) => e.setAttribute("data-old", ""));
    await list.call("deleteElsewhere", ids[1]);
    await expect.poll(() => list.texts()).toEqual(["摘 3", "摘 1"]);
    // The marked row is still the same element, so the list dropped one row instead of being drawn
    // anew.
    expect(await list.panel.locator("[data-old]").count()).toBe(1);
  });
});
