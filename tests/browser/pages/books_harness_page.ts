import { getRequestListener } from "@hono/node-server";
import type { Browser, Locator, Page } from "playwright-core";
import type { Plugin, ViteDevServer } from "vite";
import { createApp } from "../../../server/app.ts";
import { readSettings, type Settings } from "../../../server/settings.ts";
import { phoneContext } from "../../support/chromium.ts";
import { startViteServer, waitForHarness } from "../../support/vite_server.ts";

type Harness = Record<string, (...args: never[]) => unknown> & { events: unknown[] };

const HARNESS_DEPS = [
  "react",
  "react/jsx-dev-runtime",
  "react-dom/client",
  "sonner",
  "@floating-ui/dom",
  "async-mutex",
];

/** The server's relays under /relay of the dev server, so pages reach them as the app does. */
function relays(settings: Partial<Settings>): Plugin {
  return {
    name: "sorvelin-relays",
    configureServer(server) {
      const listener = getRequestListener(createApp({ ...readSettings({}), ...settings }).fetch);
      server.middlewares.use((req, res, next) => {
        if (req.url?.startsWith("/relay/")) void listener(req, res);
        else next();
      });
    },
  };
}

/** A dev server for the books harness, with the relays set up by `settings`. */
export function startBooksServer(
  settings: Partial<Settings>,
): Promise<{ server: ViteDevServer; url: string }> {
  return startViteServer(HARNESS_DEPS, [relays(settings)]);
}

/** The books harness (tests/browser/harness/books.html) on a phone, with a store of its own. */
export class BooksHarness {
  private constructor(readonly page: Page) {}

  static async open(browser: Browser, baseUrl: string): Promise<BooksHarness> {
    const page = await (await phoneContext(browser)).newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(`${baseUrl}/tests/browser/harness/books.html`);
    await waitForHarness(page);
    return new BooksHarness(page);
  }

  /** Calls `window.harness[name](...args)` in the page. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([n, a]) => {
        const harness = (window as unknown as { harness: Harness }).harness;
        return (harness[n] as (...x: unknown[]) => unknown)(...a);
      },
      [name, args] as const,
    ) as Promise<T>;
  }

  events(): Promise<unknown[]> {
    return this.page.evaluate(() => [
      ...(window as unknown as { harness: Harness }).harness.events,
    ]);
  }

  async clearEvents(): Promise<void> {
    await this.page.evaluate(() => {
      (window as unknown as { harness: Harness }).harness.events.length = 0;
    });
  }

  /** Waits until `count` events were recorded; returns them all. */
  async waitForEvents(count: number): Promise<unknown[]> {
    await this.page.waitForFunction(
      (n) => (window as unknown as { harness: Harness }).harness.events.length >= n,
      count,
    );
    return this.events();
  }

  /** What a route handed back when it closed. */
  async resultOf(route: string): Promise<unknown> {
    await this.page.waitForFunction(
      (r) =>
        (window as unknown as { harness: Harness }).harness.events.some(
          (e) => (e as { opened?: string }).opened === r,
        ),
      route,
    );
    const found = (await this.events()).find((e) => (e as { opened?: string }).opened === route);
    return (found as { result: unknown }).result;
  }

  toast(text: string): Locator {
    return this.page.locator("[data-sonner-toast]", { hasText: text });
  }

  dialog(name: string): Locator {
    return this.page.getByRole("dialog", { name });
  }

  /** The browser's back button: the phone's back key. */
  async back(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}
