import type { Browser, Locator, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { phoneContext } from "../../support/chromium.ts";
import { HARNESS_DEPS, startViteServer, waitForHarness } from "../../support/vite_server.ts";
import { BookSelector } from "./book_selector.ts";
import { callHarness } from "./harness_calls.ts";

/** A dev server for the search harness (the real app over the browser store). */
export function startSearchServer(): Promise<{ server: ViteDevServer; url: string }> {
  return startViteServer(HARNESS_DEPS);
}

/** The app with the search page ("搜索书摘"), on a phone. */
export class SearchPage {
  readonly books: BookSelector;

  private constructor(readonly page: Page) {
    this.books = new BookSelector(page, page.locator(".search-area"));
  }

  /** `init` runs in the page before its scripts (e.g. to stand in for a platform API). */
  static async open(browser: Browser, baseUrl: string, init?: () => void): Promise<SearchPage> {
    const context = await phoneContext(browser, { acceptDownloads: true });
    if (init) await context.addInitScript(init);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/tests/browser/harness/search_app.html`);
    await waitForHarness(page);
    return new SearchPage(page);
  }

  /** Calls `window.harness[name](...args)` in the page. */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    return callHarness(this.page, name, ...args);
  }

  /** Starts the app over the store as it is, on the main page. */
  async start(): Promise<void> {
    await this.call("start");
    await this.page.getByRole("button", { name: "菜单" }).waitFor();
  }

  /** Opens the search page from the operation bar's menu ("搜索书摘"). */
  async openSearch(): Promise<void> {
    await this.page.getByRole("button", { name: "菜单" }).tap();
    await this.page.getByRole("menuitem", { name: "搜索书摘" }).tap();
    await this.field().waitFor();
  }

  /** The back arrow of the search page. */
  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "返回" }).last().tap();
    await this.field().waitFor({ state: "detached" });
  }

  /** Taps "更多" on the `index`th result and picks `label` from the action menu. */
  async choose(index: number, label: "复制" | "评论" | "编辑" | "删除" | "分享"): Promise<void> {
    await this.results().nth(index).getByRole("button", { name: "更多", exact: true }).tap();
    await this.page.getByRole("menuitem", { name: label }).tap();
  }

  /** "评论" on the `index`th result, types `text` and taps "提交". */
  async comment(index: number, text: string): Promise<void> {
    await this.choose(index, "评论");
    const row = this.results().nth(index);
    await row.getByRole("textbox", { name: "评论" }).fill(text);
    await row.getByRole("button", { name: "提交", exact: true }).tap();
  }

  /** Taps a button of the open confirmation prompt ("确认" or "取消"). */
  async confirm(label = "确认"): Promise<void> {
    await this.page
      .getByRole("dialog", { name: "提示" })
      .getByRole("button", { name: label })
      .tap();
  }

  field(): Locator {
    return this.page.getByRole("searchbox", { name: "搜索" });
  }

  /** Types a query as a reader does (one key at a time) and waits for its answer. */
  async search(query: string): Promise<void> {
    await this.field().fill("");
    await this.field().pressSequentially(query);
    await this.page.keyboard.press("Enter");
    await this.settled(query);
  }

  /** Waits until the search for `query` has answered and its first rows are drawn. */
  async settled(query: string): Promise<void> {
    await this.page.waitForFunction((q) => {
      const field = document.querySelector<HTMLInputElement>('input[type="search"]');
      const results = document.querySelector(".search-results");
      const count = document.querySelector(".search-count");
      return (
        field?.value === q &&
        results?.getAttribute("aria-busy") === "false" &&
        count !== null &&
        (count.textContent === "没有找到相关书摘" ||
          document.querySelector(".search-result") !== null)
      );
    }, query);
  }

  count(): Locator {
    return this.page.locator(".search-count");
  }

  results(): Locator {
    return this.page.locator(".search-result");
  }

  /** Each result's passage of text (with "…" where cut), in the order shown. */
  texts(): Promise<string[]> {
    return this.results().evaluateAll((rows) =>
      rows.map((r) => r.querySelector(".search-result-text")?.textContent ?? ""),
    );
  }

  titles(): Promise<string[]> {
    return this.results().locator(".search-result-title").allTextContents();
  }

  comments(): Promise<string[]> {
    return this.results().locator(".search-result-comment").allTextContents();
  }

  /** The marked stretches of every result, in the order shown. */
  marks(): Promise<string[]> {
    return this.results().locator("mark").allTextContents();
  }

  close(): Promise<void> {
    return this.page.context().close();
  }
}
