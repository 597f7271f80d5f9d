import type { Browser, Locator, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { launchChromium, phoneContext } from "../../support/chromium.ts";
import { startViteServer, waitForHarness } from "../../support/vite_server.ts";
import { ExcerptItemPage } from "./excerpt_item_page.ts";
import { swipe } from "./touch.ts";

type Harness = Record<string, (...args: never[]) => unknown>;

/** The packages the app loads, bundled once before the first page asks for them. */
const APP_DEPS = [
  "react",
  "react/jsx-dev-runtime",
  "react-dom/client",
  "sonner",
  "@floating-ui/dom",
  "yet-another-react-lightbox",
  "yet-another-react-lightbox/plugins/zoom",
  "async-mutex",
];

/** A dev server over the project and a Chromium, for the excerpt harness. */
export class ExcerptSession {
  private constructor(
    private readonly server: ViteDevServer,
    private readonly url: string,
    private readonly browser: Browser,
  ) {}

  static async start(): Promise<ExcerptSession> {
    const { server, url } = await startViteServer(APP_DEPS);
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
  constructor(readonly page: Page) {}

  /** Calls `window.harness[name](...args)`: the store, and the faults at its file port. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([n, a]) => {
        const harness = (window as unknown as { harness: Harness }).harness;
        return (harness[n] as (...x: unknown[]) => unknown)(...a);
      },
      [name, args] as const,
    ) as Promise<T>;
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
    await this.panel.locator(".excerpt-item, .tm-empty-view, [role=alert]").first().waitFor();
  }

  get panel(): Locator {
    return this.page.locator("#main-panel-0");
  }

  /** The scrolling list. */
  get scroller(): Locator {
    return this.panel.locator(".excerpt-list");
  }

  items(): Locator {
    return this.panel.locator("article.excerpt-item");
  }

  item(text: string): ExcerptItemPage {
    return new ExcerptItemPage(this.page, this.items().filter({ hasText: text }).first());
  }

  /** The excerpt texts of the rows drawn, top to bottom. */
  texts(): Promise<string[]> {
    return this.items().locator(".excerpt-text").allTextContents();
  }

  loader(): Locator {
    return this.scroller.getByRole("progressbar", { name: "加载中" });
  }

  failureRow(): Locator {
    return this.panel.getByRole("alert");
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

  /** Scrolls the list to its end with the finger until the end stays put. */
  async scrollToEnd(): Promise<void> {
    const box = (await this.scroller.boundingBox())!;
    const x = box.x + box.width / 2;
    await swipe(this.page, { x, y: box.y + box.height - 20 }, { x, y: box.y + 20 }, 6);
    await this.scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  }

  /** Scrolls until `count` rows are loaded (and the loader is gone, when `toEnd`). */
  async scrollUntilLoaded(count: number): Promise<void> {
    await expectPoll(async () => {
      await this.scrollToEnd();
      return (await this.loadedCount()) >= count;
    });
  }

  /** How many excerpts the list holds (drawn or not). */
  loadedCount(): Promise<number> {
    return this.scroller.evaluate((el) => Number(el.getAttribute("data-count") ?? "0"));
  }

  /** Pulls the list down from its top with the finger. */
  async pullToRefresh(): Promise<void> {
    await this.scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    const box = (await this.scroller.boundingBox())!;
    const x = box.x + box.width / 2;
    await swipe(this.page, { x, y: box.y + 30 }, { x, y: box.y + 330 }, 12);
  }

  /**
   * Every excerpt text of the list, top to bottom, read by scrolling through it (rows out
   * of view may not be drawn). Asks for no further page: stops at what is loaded.
   */
  async allTexts(): Promise<string[]> {
    const seen: string[] = [];
    await this.scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    for (;;) {
      for (const text of await this.texts()) if (!seen.includes(text)) seen.push(text);
      const atEnd = await this.scroller.evaluate((el) => {
        const before = el.scrollTop;
        el.scrollBy({ top: el.clientHeight * 0.8 });
        return el.scrollTop === before;
      });
      if (atEnd) return seen;
    }
  }

  clipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }
}

async function expectPoll(check: () => Promise<boolean>, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("the list never got there");
  }
}
