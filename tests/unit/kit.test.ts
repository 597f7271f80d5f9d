/*
 * Exercises the parts of the interface kit that work without a rendered page: paged loading, the
 * position of a click, gesture limits and the text of an error. Most of it drives PagedSource
 * against a fake store that records each request at once but holds the answer back until the test
 * releases it. That makes races repeatable: a test starts requests, changes the items, then
 * answers in order and reads the source's snapshot. The remaining tests are tables of input and
 * expected result for pure functions.
 */
import { describe, expect, it } from "vitest";
import { reasonOf } from "../../src/base/kit/failure_view.tsx";
import { beyondSlop } from "../../src/base/kit/long_press.ts";
import { PagedSource } from "../../src/base/kit/paged_source.ts";
import { positionOf } from "../../src/base/kit/point.ts";
import { PULL_THRESHOLD, pullOffset } from "../../src/base/kit/pull_to_refresh.tsx";

/** A store of numbered items behind pages of `size`, whose answers the test releases. */
class Store {
  items: string[];
  requests: number[] = [];
  held: { page: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  constructor(
    count: number,
    readonly size = 3,
  ) {
    this.items = Array.from({ length: count }, (_, i) => `e${i}`);
  }
  /**
   * An arrow property keeps its `this` when sourceOver passes it on as a bare function; a normal
   * method would lose the store there.
   */
  loadPage = (page: number): Promise<string[]> => {
    this.requests.push(page);
    return new Promise((resolve, reject) => {
      this.held.push({
        page,
        // The page as the store holds it when it answers.
        resolve: () => resolve(this.items.slice(page * this.size, (page + 1) * this.size)),
        reject,
      });
    });
  };
  /** Answers the oldest waiting request; lets the source take the answer in. */
  async answer(): Promise<void> {
    // Answers go out in the order of the requests, whatever their page. With nothing waiting, this
    // throws, which exposes a request the source failed to make.
    this.held.shift()!.resolve();
    await flush();
  }
  async fail(reason: string): Promise<void> {
    this.held.shift()!.reject(new Error(reason));
    await flush();
  }
}

/**
 * A timer runs only after the pending promise callbacks are done, so the source has finished
 * handling an answer by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function sourceOver(store: Store, pageSize?: number) {
  return new PagedSource<string>({ loadPage: store.loadPage, keyOf: (e) => e, pageSize });
}

async function loadAll(store: Store, source: PagedSource<string>): Promise<void> {
  // Each round needs loadNext to really send a request. Calling this while the source holds a
  // failure or is refreshing would leave nothing to answer.
  while (!source.snapshot.noMore) {
    void source.loadNext();
    await store.answer();
  }
}

describe("PagedSource", () => {
  // Seven items make pages of 3, 3, 1 and 0. Without a page size the source must fetch the empty
  // fourth page to learn that it is done; with it, the single item on the third page is enough.
  it.each([
    { pageSize: undefined, requests: [0, 1, 2, 3], why: "only an empty page ends the list" },
    { pageSize: 3, requests: [0, 1, 2], why: "a short page ends the list" },
  ])("pages 7 items by 3: $why", async ({ pageSize, requests }) => {
    const store = new Store(7);
    const source = sourceOver(store, pageSize);
    await loadAll(store, source);
    expect(store.requests).toEqual(requests);
    expect(source.snapshot.items).toEqual(store.items);
    // Past the end nothing is asked for any more.
    await source.loadNext();
    expect(store.requests).toEqual(requests);
  });

  it("asks for a page once while it is on its way", async () => {
    const store = new Store(7);
    const source = sourceOver(store);
    void source.loadNext();
    void source.loadNext();
    expect(store.requests).toEqual([0]);
    await store.answer();
    void source.loadNext();
    expect(store.requests).toEqual([0, 1]);
  });

  it("keeps a failure until retry, then asks for the same page again", async () => {
    const store = new Store(7);
    const source = sourceOver(store);
    void source.loadNext();
    await store.answer();
    void source.loadNext();
    await store.fail("磁盘已满");
    expect(source.snapshot.failure?.error).toEqual(new Error("磁盘已满"));
    expect(source.snapshot.items).toEqual(["e0", "e1", "e2"]);
    // While a failure stands, scrolling on must not send the request again; only retry clears it
    // and does so.
    await source.loadNext();
    expect(store.requests).toEqual([0, 1]);
    void source.retry();
    expect(source.snapshot.failure).toBeNull();
    await store.answer();
    expect(store.requests).toEqual([0, 1, 1]);
    expect(source.snapshot.items).toEqual(store.items.slice(0, 6));
  });

  it("drops a page that arrives after a refresh replaced the list", async () => {
    const store = new Store(7);
    const source = sourceOver(store);
    void source.loadNext();
    await store.answer();
    void source.loadNext(); // page 1, held
    store.items.unshift("new");
    const refreshed = source.refresh();
    void source.loadNext(); // refused while the refresh runs
    expect(store.requests).toEqual([0, 1, 0]);
    await store.answer(); // the old page 1 arrives late
    expect(source.snapshot.items).toEqual(["e0", "e1", "e2"]);
    await store.answer();
    await refreshed;
    expect(source.snapshot.items).toEqual(["new", "e0", "e1"]);
    void source.loadNext();
    await store.answer();
    // The refresh restarts the page count, so page 1 is requested once more although it had been
    // asked for before.
    expect(store.requests).toEqual([0, 1, 0, 1]);
    expect(source.snapshot.items).toEqual(["new", "e0", "e1", "e2", "e3", "e4"]);
  });

  it("keeps the list and rejects when a refresh fails; a later refresh wins over an earlier", async () => {
    const store = new Store(7);
    const source = sourceOver(store);
    void source.loadNext();
    await store.answer();
    const failed = source.refresh().catch((error: unknown) => error);
    await store.fail("读取失败");
    expect(await failed).toEqual(new Error("读取失败"));
    // A failed refresh is reported through its rejected promise alone. The snapshot's failure
    // stays null, so the list is still shown and can load further.
    expect(source.snapshot).toMatchObject({
      items: ["e0", "e1", "e2"],
      refreshing: false,
      failure: null,
    });

    const first = source.refresh();
    store.items.unshift("newer");
    const second = source.refresh();
    await store.answer(); // the first refresh's answer (already showing "newer")
    await store.answer();
    await Promise.all([first, second]);
    expect(source.snapshot.items).toEqual(["newer", "e0", "e1"]);
  });

  it("lists an item once and in order when new items shift the pages", async () => {
    const store = new Store(7);
    const source = sourceOver(store);
    void source.loadNext();
    await store.answer();
    store.items.unshift("n1", "n2"); // page 1 now starts with e1, e2
    await loadAll(store, source);
    // Page 1 now holds e1, e2 and e3, and the first two are dropped by their keys. The new n1 and
    // n2 sit on page 0, which is not read again, so they stay out until a refresh.
    expect(source.snapshot.items).toEqual(["e0", "e1", "e2", "e3", "e4", "e5", "e6"]);
  });

  it.each([
    { when: "between two pages", whilePending: false },
    { when: "while the next page is on its way", whilePending: true },
  ])("loses no item when one is removed $when", async ({ whilePending }) => {
    const store = new Store(9);
    const source = sourceOver(store, 3);
    void source.loadNext();
    await store.answer();
    // Removing e1 moves e3 from page 1 to page 0. Asking for page 1 next, or accepting its pending
    // answer of e4 to e6, would skip e3 unless the source allows for the shift.
    const remove = () => {
      store.items = store.items.filter((e) => e !== "e1");
      source.remove("e1");
    };
    if (whilePending) {
      void source.loadNext();
      remove();
      await store.answer();
    } else {
      remove();
    }
    await loadAll(store, source);
    expect(source.snapshot.items).toEqual(store.items);
  });
});

describe("positionOf", () => {
  const element = { getBoundingClientRect: () => ({ left: 12, top: 34 }) } as unknown as Element;
  // Coordinates of 0,0 are not enough to tell a keyboard click, since a mouse can be at the
  // corner. An empty pointer type together with 0,0 falls back to the element's corner, 12,34; a
  // missing type with real coordinates does not.
  it.each([
    {
      what: "a finger tap (detail 0 in Chromium)",
      event: { clientX: 100, clientY: 200, pointerType: "touch" },
      at: { x: 100, y: 200 },
    },
    {
      what: "a React click from the mouse",
      event: { clientX: 5, clientY: 6, nativeEvent: { pointerType: "mouse" } as unknown as Event },
      at: { x: 5, y: 6 },
    },
    {
      what: "a pointer at the screen's corner",
      event: { clientX: 0, clientY: 0, pointerType: "mouse" },
      at: { x: 0, y: 0 },
    },
    {
      what: "a click without pointer type",
      event: { clientX: 70, clientY: 0 },
      at: { x: 70, y: 0 },
    },
    {
      what: "a keyboard click",
      event: { clientX: 0, clientY: 0, pointerType: "" },
      at: { x: 12, y: 34 },
    },
  ])("$what", ({ event, at }) => {
    expect(positionOf({ ...event, currentTarget: element })).toEqual(at);
  });
});

describe("gesture thresholds", () => {
  // The first move is exactly 10 long in a straight line (6 and 8), and still counts as holding
  // still. Adding the two distances would give 14 and wrongly end the press.
  it.each([
    { to: { x: 6, y: 8 }, beyond: false },
    { to: { x: 0, y: 10.5 }, beyond: true },
  ])("a finger moved to $to is beyond the slop: $beyond", ({ to, beyond }) => {
    expect(beyondSlop({ x: 0, y: 0 }, to)).toBe(beyond);
  });

  it("damps a pull and caps it; the threshold needs a pull of twice its size", () => {
    // The offset is half the pull, never below 0 and never above 120: a pull of 1000 would give
    // 500 but stops at the cap.
    expect([-20, 0, 2 * PULL_THRESHOLD, 1000].map(pullOffset)).toEqual([0, 0, PULL_THRESHOLD, 120]);
  });
});

describe("reasonOf", () => {
  // An error with an empty message falls back to its name, and a thrown string is shown as it is.
  // With nothing to go on, a fixed text is used, so the reader never sees a blank reason.
  it.each([
    { error: new Error("磁盘已满"), reason: "磁盘已满" },
    { error: new TypeError(""), reason: "TypeError" },
    { error: "网络断开", reason: "网络断开" },
    { error: undefined, reason: "未知错误" },
  ])("$error → $reason", ({ error, reason }) => {
    expect(reasonOf(error)).toBe(reason);
  });
});
