import type { Locator, Page } from "playwright-core";
import { fillBookDialog, type Picture } from "./add_book_page.ts";
import { LongPressDriver } from "./kit.ts";

/** The ways a tile's menu opens. */
export type MenuGesture = "tap" | "long press" | "right click";

/** The manage-books page "管理书籍": the grid of book tiles and their menu. */
export class ManageBooksPage {
  constructor(readonly page: Page) {}

  static async wait(page: Page): Promise<ManageBooksPage> {
    const manage = new ManageBooksPage(page);
    await page.getByRole("heading", { name: "管理书籍" }).waitFor();
    return manage;
  }

  tiles(): Locator {
    return this.page.locator(".manage-tag-tile");
  }

  tile(title: string): Locator {
    return this.tiles().filter({ has: this.page.getByText(title, { exact: true }) });
  }

  titles(): Promise<string[]> {
    return this.page.locator(".manage-tag-title").allTextContents();
  }

  addTile(): Locator {
    return this.page.locator(".manage-tag-grid").getByRole("button", { name: "添加书籍" });
  }

  /**
   * Opens a tile's menu with `gesture`, a finger at `offset` from the tile's top-left corner
   * (a right click hits the tile's centre); returns the touched point.
   */
  async openMenu(
    title: string,
    offset = { x: 30, y: 40 },
    gesture: MenuGesture = "tap",
  ): Promise<{ x: number; y: number }> {
    const tile = this.tile(title);
    await tile.scrollIntoViewIfNeeded();
    const box = (await tile.boundingBox())!;
    let point = { x: box.x + offset.x, y: box.y + offset.y };
    const press = new LongPressDriver(this.page);
    if (gesture === "tap") await this.page.touchscreen.tap(point.x, point.y);
    else if (gesture === "long press") await press.longPress(tile, point);
    else point = await press.rightClick(tile);
    await this.page.getByRole("menu").waitFor();
    return point;
  }

  async choose(label: "编辑" | "删除"): Promise<void> {
    await this.page.getByRole("menuitem", { name: label }).tap();
  }

  async edit(title: string, newTitle: string, cover?: Picture): Promise<void> {
    await this.openMenu(title);
    await this.choose("编辑");
    await fillBookDialog(this.page, "编辑书籍", newTitle, cover);
  }

  /** "删除", then "确认" or "取消" in the prompt. */
  async delete(title: string, answer: "确认" | "取消" = "确认"): Promise<void> {
    await this.openMenu(title);
    await this.choose("删除");
    const prompt = this.page.getByRole("dialog", { name: "提示" });
    await prompt.getByRole("button", { name: answer }).tap();
    await prompt.waitFor({ state: "detached" });
  }

  backArrow(): Locator {
    return this.page.getByRole("button", { name: "返回", exact: true });
  }
}
