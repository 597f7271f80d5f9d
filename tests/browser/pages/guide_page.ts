import type { FrameLocator, Locator, Page } from "playwright-core";
import type { AppPage } from "./app_page.ts";

/** The usage guide: its own page, or its frame on the app's "使用指南" page. */
export class GuidePage {
  private constructor(private readonly root: Page | FrameLocator) {}

  /** Opens the guide from the app's menu and waits for its frame's content. */
  static async fromApp(app: AppPage): Promise<GuidePage> {
    await app.chooseFromMenu("使用指南");
    await app.heading("使用指南").waitFor();
    const guide = new GuidePage(app.page.frameLocator("iframe.guide-frame"));
    await guide.title().waitFor();
    return guide;
  }

  /** Opens the guide's address in `page` and waits for its content. */
  static async at(page: Page, url: string): Promise<GuidePage> {
    await page.goto(url);
    const guide = new GuidePage(page);
    await guide.title().waitFor();
    return guide;
  }

  title(): Locator {
    return this.root.locator("h1").first();
  }

  /** The line with this run's pairing code (the guide opened on the server's machine). */
  pairingCode(): Locator {
    return this.root.locator("#pairing-code");
  }

  /** The line that says the code needs the server (the guide offline). */
  offlineNotice(): Locator {
    return this.root.locator("#pairing-offline");
  }

  text(): Promise<string> {
    return this.root.locator("body").innerText();
  }
}
