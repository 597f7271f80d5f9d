import type { Browser, Locator, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { launchChromium, phoneContext } from "../../support/chromium.ts";
import { HARNESS_DEPS, startViteServer, waitForHarness } from "../../support/vite_server.ts";
import { ExcerptItemPage } from "./excerpt_item_page.ts";
import { callHarness } from "./harness_calls.ts";
import { PagedListDriver, PullToRefreshDriver } from "./kit.ts";

/** A dev server over the project and a Chromium, for the excerpt harness. */
export class ExcerptSession {
  private constructor(
    private readonly server: ViteDevServer,
    private readonly url: string,
    private readonly browser: Browser,
  ) {}

  static async start(): Promise<ExcerptSession> {
    const { server, url } = await startViteServer(HARNESS_DEPS);
    return new ExcerptSession(server, url, await launchChromium());
  }

  /** The harness on a new, empty browser profile (an empty store). */
  async open(): Promise<ExcerptList> {
    const context = await phoneContext(this.browser);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: this.url });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(`${this.url}/tests/browser/harness/excerpt.html`);
    await waitForHarness(page);
    return new ExcerptList(page);
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.server.close();
  }
}

/** The "书摘" tab of the real app over the excerpt harness (tests/browser/harness/excerpt.html). */
export class ExcerptList {
  readonly list: PagedListDriver;
  readonly pull: PullToRefreshDriver;

  constructor(readonly page: Page) {
    this.list = new PagedListDriver(page, page.locator("#main-panel-0 .tm-kit-pull"));
    this.pull = new PullToRefreshDriver(page);
  }

  /** Calls `window.harness[name](...args)`: the store, and the faults at its file port. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    return callHarness<T>(this.page, name, ...args);
  }

  /** A book with `count` excerpts "<prefix> 1" (oldest) to "<prefix> <count>"; their ids. */
  async bookWith(
    title: string,
    count: number,
    prefix = title,
  ): Promise<{ id: string; ids: string[] }> {
    const id = await this.call<string>("addBook", title);
    const texts = Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);
    const ids = await this.call<string[]>("addExcerpts", id, texts);
    return { id, ids };
  }

  /** Starts the app and waits for the first answer of the list (rows or the empty view). */
  async start(): Promise<void> {
    await this.call("start");
    await this.panel.locator(".excerpt-item, .tm-empty-view, .tm-kit-failure").first().waitFor();
  }

  get panel(): Locator {
    return this.page.locator("#main-panel-0");
  }

  /** The scrolling list. */
  get scroller(): Locator {
    return this.list.scroller();
  }

  items(): Locator {
    return this.panel.locator("article.excerpt-item");
  }

  item(text: string): ExcerptItemPage {
    return new ExcerptItemPage(this.page, this.items().filter({ hasText: text }).first());
  }

  /** The excerpt texts of the rows drawn, top to bottom. */
  texts(): Promise<string[]> {
    return this.list
      .rows()
      .evaluateAll((rows) =>
        rows
          .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
          .map((row) => row.querySelector(".excerpt-text")?.textContent ?? ""),
      );
  }

  loader(): Locator {
    return this.list.loader();
  }

  /** The failure of a later page, in the last row. */
  failureRow(): Locator {
    return this.list.failureRow();
  }

  /** The failure of the first page, filling the list. */
  failure(): Locator {
    return this.list.failure();
  }

  emptyView(): Locator {
    return this.panel.getByText("当前没有书摘，快去添加吧～");
  }

  toast(text: string): Locator {
    return this.page.locator("[data-sonner-toast]", { hasText: text });
  }

  dialog(name: string): Locator {
    return this.page.getByRole("dialog", { name });
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  /** The pages the list asked for so far, with how many excerpts each brought. */
  requests(): Promise<{ page: number; count: number }[]> {
    return this.call("requests");
  }

  /** How many excerpts the pages answered so far brought. */
  async loadedCount(): Promise<number> {
    return (await this.requests()).reduce((sum, r) => sum + r.count, 0);
  }

  /** Scrolls to the bottom until the list stops growing (one more page, if there is one). */
  scrollToEnd(): Promise<void> {
    return this.list.scrollToEnd();
  }

  /** Scrolls down until every page is in. */
  loadAll(): Promise<void> {
    return this.list.loadAll();
  }

  /** Pulls the list down from its top with the finger. */
  async pullToRefresh(): Promise<void> {
    await this.scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await this.pull.pull(this.scroller);
  }

  /**
   * Every excerpt text of the list, top to bottom, by row: read by scrolling through it,
   * since only the rows near the screen are drawn. (Reaching the end may load a page.)
   */
  async allTexts(): Promise<string[]> {
    return this.scroller.evaluate(async (scroller) => {
      const byRow = new Map<number, string>();
      const frame = () =>
        new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      scroller.scrollTo({ top: 0 });
      for (;;) {
        await frame();
        for (const row of scroller.querySelectorAll<HTMLElement>("[role=listitem]")) {
          const text = row.querySelector(".excerpt-text")?.textContent ?? "";
          byRow.set(Number(row.dataset.index), text);
        }
        const before = scroller.scrollTop;
        scroller.scrollBy({ top: scroller.clientHeight * 0.7 });
        if (scroller.scrollTop === before) break;
      }
      return [...byRow.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
    });
  }

  clipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }
}
