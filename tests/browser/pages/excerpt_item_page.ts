import type { Locator, Page } from "playwright-core";
import { LongPressDriver } from "./kit.ts";

/** One row of the excerpt list (or any view built of the excerpt components). */
export class ExcerptItemPage {
  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {}

  text(): Locator {
    return this.root.locator(".excerpt-text");
  }

  /** "展开" under a folded long text, "收起" under an unfolded one; absent for a short text. */
  foldButton(): Locator {
    return this.root.getByRole("button", { name: /^(展开|收起)$/ });
  }

  /** The drawn height of the text, in CSS pixels. */
  async textHeight(): Promise<number> {
    return (await this.text().boundingBox())!.height;
  }

  title(): Locator {
    return this.root.locator(".excerpt-title");
  }

  time(): Locator {
    return this.root.locator(".excerpt-time");
  }

  pictures(): Locator {
    return this.root.locator(".excerpt-picture");
  }

  comments(): Locator {
    return this.root.locator(".excerpt-comment");
  }

  commentTexts(): Promise<string[]> {
    return this.root.locator(".excerpt-comment-text").allTextContents();
  }

  commentBox(): Locator {
    return this.root.getByRole("textbox", { name: "评论" });
  }

  /** Taps "更多" and picks `label` from the menu. */
  async choose(label: "复制" | "评论" | "编辑" | "删除"): Promise<void> {
    await this.root.getByRole("button", { name: "更多", exact: true }).tap();
    await this.page.getByRole("menuitem", { name: label }).tap();
  }

  /** "评论", types `text` (nothing when empty) and taps "提交". */
  async comment(text: string): Promise<void> {
    await this.choose("评论");
    if (text) await this.commentBox().fill(text);
    await this.root.getByRole("button", { name: "提交", exact: true }).tap();
  }

  /** Holds a finger on the excerpt text until the long press fires. */
  async longPressText(): Promise<void> {
    await new LongPressDriver(this.page).longPress(this.text());
  }

  /** Long-presses comment `i` with a finger and picks `label` from its menu. */
  async commentMenu(i: number, label: "复制" | "删除"): Promise<void> {
    await new LongPressDriver(this.page).longPress(this.comments().nth(i));
    await this.page.getByRole("menuitem", { name: label }).tap();
  }
}
