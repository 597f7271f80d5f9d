import type { Locator, Page } from "playwright-core";
import type { Photo } from "../../support/photos.ts";
import { CropPage } from "./crop_page.ts";
import { cancelPicker, pickWith } from "./pickers.ts";

/** The excerpt editor "添加书摘". */
export class EditorPage {
  constructor(readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole("heading", { name: "添加书摘" });
  }

  async waitOpen(): Promise<this> {
    await this.heading().waitFor();
    return this;
  }

  field(): Locator {
    return this.page.getByRole("textbox", { name: "书摘内容" });
  }

  text(): Promise<string> {
    return this.field().inputValue();
  }

  async fill(text: string): Promise<void> {
    await this.field().fill(text);
  }

  /** The action at the end of the title bar: "提交" or "更新". */
  action(): Locator {
    return this.page.locator(".tm-app-bar-actions button");
  }

  async submit(): Promise<void> {
    await this.action().tap();
  }

  book(title: string): Locator {
    return this.page
      .locator(".text-input-selector")
      .getByRole("button", { name: title, exact: true });
  }

  async chooseBook(title: string): Promise<void> {
    await this.book(title).tap();
  }

  /** The chosen book's title, or null when none is chosen. */
  async chosenBook(): Promise<string | null> {
    const chosen = this.page.locator(".text-input-selector [aria-pressed=true]");
    return (await chosen.count()) === 0 ? null : chosen.first().textContent();
  }

  tiles(): Locator {
    return this.page.getByRole("button", { name: /^查看图片/ });
  }

  addButton(): Locator {
    return this.page.getByRole("button", { name: "添加图片", exact: true });
  }

  async addPicture(photo: Photo): Promise<void> {
    const count = await this.tiles().count();
    await pickWith(this.page, () => this.addButton().tap(), photo);
    await this.tiles().nth(count).waitFor();
  }

  async removePicture(index: number): Promise<void> {
    await this.page.getByRole("button", { name: "删除图片" }).nth(index).tap();
  }

  /** Taps the recognition icon and takes `photo`; the crop page opens over it. */
  async recognise(photo: Photo): Promise<CropPage> {
    await pickWith(this.page, () => this.recognitionIcon().tap(), photo);
    return new CropPage(this.page).waitOpen();
  }

  async cancelRecognition(): Promise<void> {
    await cancelPicker(this.page, () => this.recognitionIcon().tap());
  }

  recognitionIcon(): Locator {
    return this.page.locator(".text-input-page").getByRole("button", { name: "识别文字" });
  }
}
