import type { Browser, Locator, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { phoneContext } from "../../support/chromium.ts";
import { startViteServer, waitForHarness } from "../../support/vite_server.ts";
import { BookSelector } from "./book_selector.ts";

type Harness = Record<string, (...args: never[]) => unknown>;

const DEPS = [
  "react",
  "react/jsx-dev-runtime",
  "react-dom/client",
  "sonner",
  "@floating-ui/dom",
  "async-mutex",
  "@tanstack/react-virtual",
];

/** A dev server for the search harness (the real app over the browser store). */
export function startSearchServer(): Promise<{ server: ViteDevServer; url: string }> {
  return startViteServer(DEPS);
}

/** The app with the search page ("搜索书摘"), on a phone. */
export class SearchPage {
  readonly books: BookSelector;

  private constructor(readonly page: Page) {
    this.books = new BookSelector(page, page.locator(".search-area"));
  }

  static async open(browser: Browser, baseUrl: string): Promise<SearchPage> {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${baseUrl}/tests/browser/harness/search_app.html`);
    await waitForHarness(page);
    return new SearchPage(page);
  }

  /** Calls `window.harness[name](...args)` in the page. */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    return this.page.evaluate(
      ([n, a]) =>
        (window as unknown as { harness: Harness })["harness"][n as string](...(a as never[])),
      [name, args] as const,
    );
  }

  /** Opens the search page as the bar's menu entry does, and waits for its field. */
  async openSearch(): Promise<void> {
    await this.call("openSearch");
    await this.field().waitFor();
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
        (count.textContent === "没有找到相关书摘" || document.querySelector(".search-result") !== null)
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
