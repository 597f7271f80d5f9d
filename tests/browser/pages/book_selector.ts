/*
 * Finds and taps the parts of the book selector on whichever screen hosts it. Lookups start from
 * `root`, the group named "书籍" inside the given locator or the whole page, so a test can limit
 * them to one dialog or panel. Opening and closing wait until the panel has appeared or gone.
 */
import type { Locator, Page } from "playwright-core";

/** The book selector (strip or open panel) of a host screen. */
export class BookSelector {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    within: Locator | Page = page,
  ) {
    this.root = within.getByRole("group", { name: "书籍", exact: true });
  }

  chip(title: string): Locator {
    // Exact text keeps similar titles apart: "三体" does not match the chip "三体Ⅱ".
    return this.root.locator(".tag-item", { has: this.page.getByText(title, { exact: true }) });
  }

  /** The titles of the chips, in the order shown. */
  titles(): Promise<string[]> {
    return this.root.locator(".tag-item").allTextContents();
  }

  selectedTitles(): Promise<string[]> {
    return this.root.locator('.tag-item[aria-pressed="true"]').allTextContents();
  }

  async tap(title: string): Promise<void> {
    await this.chip(title).tap();
  }

  hint(): Locator {
    return this.root.locator(".tag-empty-hint");
  }

  addButton(): Locator {
    return this.root.getByRole("button", { name: "添加书籍", exact: true });
  }

  expandButton(): Locator {
    return this.root.getByRole("button", { name: "展开", exact: true });
  }

  panel(): Locator {
    return this.root.locator(".tag-panel");
  }

  backdrop(): Locator {
    return this.root.getByRole("button", { name: "收起", exact: true });
  }

  async openPanel(): Promise<void> {
    await this.expandButton().tap();
    await this.panel().waitFor();
  }

  /** A tap on the dimmed backdrop, below the panel. */
  async closePanel(): Promise<void> {
    const box = (await this.backdrop().boundingBox())!;
    // Aims 20 pixels above the backdrop's lower edge: with y = 100 and height 600, at 680.
    await this.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height - 20);
    await this.panel().waitFor({ state: "detached" });
  }
}
