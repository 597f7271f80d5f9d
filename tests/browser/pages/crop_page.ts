import type { Locator, Page } from "playwright-core";
import { swipe } from "./touch.ts";

/** The crop page "OCR" over a picked picture. */
export class CropPage {
  constructor(readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole("heading", { name: "OCR", exact: true });
  }

  ratio(label: string): Locator {
    return this.page.getByRole("radio", { name: label, exact: true });
  }

  /** Waits until the picture is shown and the page can be used. */
  async waitOpen(): Promise<this> {
    await this.heading().waitFor();
    await this.page.waitForFunction(() => {
      const confirm = [...document.querySelectorAll("button")].find(
        (b) => b.textContent === "确认",
      );
      return confirm !== undefined && !confirm.disabled;
    });
    return this;
  }

  /** The chosen ratio's label; null once the box was dragged freely. */
  async chosenRatio(): Promise<string | null> {
    const chosen = this.page.getByRole("radio", { checked: true });
    return (await chosen.count()) === 0 ? null : chosen.textContent();
  }

  async chooseRatio(label: string): Promise<void> {
    await this.ratio(label).tap();
  }

  picture(): Locator {
    return this.page.locator(".crop-picture");
  }

  selection(): Locator {
    return this.page.locator(".ReactCrop__crop-selection");
  }

  /** Drags a corner handle ("nw", "ne", "se", "sw") by (dx, dy) with a finger. */
  async dragCorner(corner: "nw" | "ne" | "se" | "sw", dx: number, dy: number): Promise<void> {
    const box = (await this.page.locator(`.ReactCrop__drag-handle.ord-${corner}`).boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await swipe(this.page, from, { x: from.x + dx, y: from.y + dy }, 10, { holdAtEnd: true });
  }

  /** The kept part as fractions of the picture shown. */
  async area(): Promise<{ x: number; y: number; width: number; height: number }> {
    const picture = (await this.picture().boundingBox())!;
    const box = (await this.selection().boundingBox())!;
    return {
      x: (box.x - picture.x) / picture.width,
      y: (box.y - picture.y) / picture.height,
      width: box.width / picture.width,
      height: box.height / picture.height,
    };
  }

  /** The bars above and below the picture: the buttons' bar and the ratio choices. */
  topBar(): Locator {
    return this.page.locator(".crop-bar");
  }

  ratioBar(): Locator {
    return this.page.getByRole("radiogroup", { name: "裁剪比例" });
  }

  /**
   * Whether a finger put down at the centre of `control` lands on it: the element at that
   * point is the control or inside it, not the picture or the crop frame drawn over it.
   */
  async takesFinger(control: Locator): Promise<boolean> {
    return control.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && element.contains(hit);
    });
  }

  async confirm(): Promise<void> {
    await this.page.getByRole("button", { name: "确认", exact: true }).tap();
    await this.heading().waitFor({ state: "detached" });
  }

  async cancel(): Promise<void> {
    await this.page.getByRole("button", { name: "取消", exact: true }).tap();
    await this.heading().waitFor({ state: "detached" });
  }
}
