/*
 * Runs the sync engine from a browser test: `open` loads a harness page in a new tab, and the
 * other methods call the page's global `syncHarness` through `page.evaluate`. Arguments and
 * results are serialized on the way, so they must be plain data.
 */
import type { BrowserContext, Page } from "playwright-core";
import type { SyncReport } from "../../../src/sync/engine.ts";
import type { DavSettings } from "../../../src/sync/webdav.ts";
import { waitForHarness } from "../../support/vite_server.ts";

interface SyncHarness {
  /**
   * `fetch` is left out of the settings because `evaluate` cannot carry a function into the page.
   */
  sync(settings: Omit<DavSettings, "fetch">): Promise<SyncReport>;
  files(): Promise<Record<string, string>>;
  syncFileNames(): Promise<string[]>;
  syncFileText(name: string): Promise<string | null>;
}

/** The sync harness built beside the app: the engine over this profile's store. */
export class SyncHarnessPage {
  private constructor(readonly page: Page) {}

  static async open(context: BrowserContext, appUrl: string): Promise<SyncHarnessPage> {
    const page = await context.newPage();
    await page.goto(`${appUrl}/tests/browser/harness/sync_app.html`);
    // Without this wait, a first call could find no `syncHarness` on the window.
    await waitForHarness(page);
    return new SyncHarnessPage(page);
  }

  sync(settings: Omit<DavSettings, "fetch">): Promise<SyncReport> {
    // The callback runs in the page and sees no test variables, so `settings` goes in as the
    // argument `s`.
    return this.page.evaluate(
      (s) => (window as unknown as { syncHarness: SyncHarness }).syncHarness.sync(s),
      settings,
    );
  }

  files(): Promise<Record<string, string>> {
    return this.page.evaluate(() =>
      (window as unknown as { syncHarness: SyncHarness }).syncHarness.files(),
    );
  }

  syncFileNames(): Promise<string[]> {
    return this.page.evaluate(() =>
      (window as unknown as { syncHarness: SyncHarness }).syncHarness.syncFileNames(),
    );
  }

  syncFileText(name: string): Promise<string | null> {
    return this.page.evaluate(
      (n) => (window as unknown as { syncHarness: SyncHarness }).syncHarness.syncFileText(n),
      name,
    );
  }
}
