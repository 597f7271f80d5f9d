/*
 * Finds a trash row by its text and acts on it through taps. `restore` and `purge` return after
 * the row has left the page, so a test can check the list straight after them.
 */
import type { Locator, Page } from "playwright-core";

/** The page "最近删除": what was deleted lately, each with "恢复" and "彻底删除". */
export class TrashPage {
  constructor(readonly page: Page) {}

  static async wait(page: Page): Promise<TrashPage> {
    await page.getByRole("heading", { name: "最近删除" }).waitFor();
    const trash = new TrashPage(page);
    // Either the list or the empty note will do, so the wait also ends when the trash is empty.
    await page.locator(".trash-list, .trash-empty").first().waitFor();
    return trash;
  }

  items(): Locator {
    return this.page.locator(".trash-item");
  }

  item(text: string): Locator {
    // Matches part of the row's text, ignoring case; a text found in two rows makes the taps below
    // fail, as Playwright wants a single match.
    return this.items().filter({ hasText: text });
  }

  texts(): Promise<string[]> {
    return this.page.locator(".trash-item-text").allTextContents();
  }

  async restore(text: string): Promise<void> {
    await this.item(text).getByRole("button", { name: "恢复", exact: true }).tap();
    await this.item(text).waitFor({ state: "detached" });
  }

  async purge(text: string): Promise<void> {
    await this.item(text).getByRole("button", { name: "彻底删除", exact: true }).tap();
    await this.page.getByRole("button", { name: "确认", exact: true }).tap();
    await this.item(text).waitFor({ state: "detached" });
  }

  empty(): Locator {
    return this.page.locator(".trash-empty");
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "返回" }).tap();
    await this.page.getByRole("heading", { name: "最近删除" }).waitFor({ state: "detached" });
  }
}
