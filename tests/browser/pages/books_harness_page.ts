import { getRequestListener } from "@hono/node-server";
import type { Browser, Locator } from "playwright-core";
import type { Plugin, ViteDevServer } from "vite";
import { createApp } from "../../../server/app.ts";
import { readSettings, type Settings } from "../../../server/settings.ts";
import { phoneContext } from "../../support/chromium.ts";
import { HARNESS_DEPS, startViteServer, waitForHarness } from "../../support/vite_server.ts";
import { HarnessCalls } from "./harness_calls.ts";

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
export class BooksHarness extends HarnessCalls {
  static async open(browser: Browser, baseUrl: string): Promise<BooksHarness> {
    const page = await (await phoneContext(browser)).newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(`${baseUrl}/tests/browser/harness/books.html`);
    await waitForHarness(page);
    return new BooksHarness(page);
  }

  /** What a route handed back when it closed. */
  async resultOf(route: string): Promise<unknown> {
    await this.page.waitForFunction(
      (r) =>
        (window as unknown as { harness: { events: unknown[] } }).harness.events.some(
          (e) => (e as { opened?: string }).opened === r,
        ),
      route,
    );
    const found = (await this.events()).find((e) => (e as { opened?: string }).opened === route);
    return (found as { result: unknown }).result;
  }

  dialog(name: string): Locator {
    return this.page.getByRole("dialog", { name });
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }
}
