import type { Locator, Page } from "playwright-core";
import type { Photo } from "../../support/photos.ts";
import { BookSelector } from "./book_selector.ts";
import { CropPage } from "./crop_page.ts";
import { LongPressDriver } from "./kit.ts";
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

  /** The editor's book selector, at the top of the page. */
  selector(): BookSelector {
    return new BookSelector(this.page, this.page.locator(".text-input-selector"));
  }

  book(title: string): Locator {
    return this.selector().chip(title);
  }

  async chooseBook(title: string): Promise<void> {
    await this.selector().tap(title);
  }

  /** The chosen book's title, or null when none is chosen. */
  async chosenBook(): Promise<string | null> {
    const [chosen] = await this.selector().selectedTitles();
    return chosen ?? null;
  }

  tiles(): Locator {
    return this.page.getByRole("button", { name: /^查看图片/ });
  }

  addButton(): Locator {
    return this.page.getByRole("button", { name: "添加图片", exact: true });
  }

  async addPicture(photo: Photo): Promise<void> {
    const count = await this.tiles().count();
    await this.pickPicture(photo);
    await this.tiles().nth(count).waitFor();
  }

  /** Taps "添加图片" and hands the gallery's picker `file`, whatever it holds. */
  async pickPicture(file: Photo): Promise<void> {
    await pickWith(this.page, () => this.addButton().tap(), file);
  }

  async removePicture(index: number): Promise<void> {
    await this.page.getByRole("button", { name: "删除图片" }).nth(index).tap();
  }

  /** Taps the recognition icon and takes `photo`; the crop page opens over it. */
  async recognise(photo: Photo): Promise<CropPage> {
    await this.pickForRecognition(photo);
    return new CropPage(this.page).waitOpen();
  }

  /** Taps the recognition icon and hands the camera's picker `file`, whatever it holds. */
  async pickForRecognition(file: Photo): Promise<void> {
    await pickWith(this.page, () => this.recognitionIcon().tap(), file);
  }

  /** Holds a finger on the recognition icon and picks `photo` from the gallery. */
  async recogniseFromGallery(photo: Photo): Promise<CropPage> {
    const hold = async () =>
      void (await new LongPressDriver(this.page).longPress(this.recognitionIcon()));
    await pickWith(this.page, hold, photo);
    return new CropPage(this.page).waitOpen();
  }

  async cancelRecognition(): Promise<void> {
    await cancelPicker(this.page, () => this.recognitionIcon().tap());
  }

  recognitionIcon(): Locator {
    return this.page.locator(".text-input-page").getByRole("button", { name: "识别文字" });
  }
}
