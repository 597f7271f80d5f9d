import { readFile } from "node:fs/promises";
import type { BrowserContext, Locator, Page } from "playwright-core";
import type { Photo } from "../../support/photos.ts";
import { AddBookPage } from "./add_book_page.ts";
import { CropPage } from "./crop_page.ts";
import { EditorPage } from "./editor_page.ts";
import { LongPressDriver } from "./kit.ts";
import { ManageBooksPage } from "./manage_books_page.ts";
import { cancelPicker, pickWith } from "./pickers.ts";
import { tapOutside } from "./touch.ts";

/** The main page seen from the operation bar below both tabs. */
export class OperationBar {
  constructor(readonly page: Page) {}

  static async open(context: BrowserContext, url: string): Promise<OperationBar> {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole("tab", { name: "书摘" }).waitFor();
    return new OperationBar(page);
  }

  bar(): Locator {
    return this.page.locator(".operation-bar");
  }

  recognitionIcon(): Locator {
    return this.bar().getByRole("button", { name: "识别文字" });
  }

  /** Taps the recognition icon and takes `photo` with the camera; the crop page opens. */
  async recognise(photo: Photo): Promise<CropPage> {
    await this.pickForRecognition(photo);
    return new CropPage(this.page).waitOpen();
  }

  /** Taps the recognition icon and hands the camera's picker `file`, whatever it holds. */
  async pickForRecognition(file: Photo): Promise<void> {
    const chooser = await pickWith(this.page, () => this.recognitionIcon().tap(), file);
    this.lastPicker = await chooser.element().getAttribute("capture");
  }

  /** Holds a finger on the recognition icon and picks `photo` from the gallery. */
  async recogniseFromGallery(photo: Photo): Promise<CropPage> {
    const chooser = await pickWith(
      this.page,
      async () => void (await new LongPressDriver(this.page).longPress(this.recognitionIcon())),
      photo,
    );
    this.lastPicker = await chooser.element().getAttribute("capture");
    return new CropPage(this.page).waitOpen();
  }

  /** Whether the last picker asked for the camera ("environment") or the gallery (null). */
  lastPicker: string | null = null;

  async cancelRecognition(): Promise<void> {
    await cancelPicker(this.page, () => this.recognitionIcon().tap());
  }

  async openEditor(): Promise<EditorPage> {
    await this.bar().getByRole("button", { name: "点此输入" }).tap();
    return new EditorPage(this.page).waitOpen();
  }

  async chooseFromMenu(label: string): Promise<void> {
    await this.bar().getByRole("button", { name: "菜单" }).tap();
    await this.page.getByRole("menuitem", { name: label }).tap();
  }

  /** Adds a book by hand through "管理书籍" and comes back to the main page. */
  async addBook(title: string): Promise<void> {
    await this.chooseFromMenu("管理书籍");
    const manage = await ManageBooksPage.wait(this.page);
    await manage.addTile().tap();
    const add = await AddBookPage.wait(this.page);
    await add.addByHand(title);
    await add.heading().waitFor({ state: "detached" });
    await manage.tile(title).waitFor();
    await this.page.getByRole("button", { name: "返回" }).tap();
    await this.page.getByRole("heading", { name: "管理书籍" }).waitFor({ state: "detached" });
  }

  /** Exports the store; answers the downloaded archive and the message shown. */
  async exportArchive(): Promise<{ name: string; bytes: Buffer; message: string }> {
    const [download] = await Promise.all([
      this.page.waitForEvent("download"),
      this.chooseFromMenu("导出书摘"),
    ]);
    const bytes = await readFile((await download.path())!);
    return { name: download.suggestedFilename(), bytes, message: await this.message() };
  }

  /** Imports `file` through the file picker; answers the message shown. */
  async importArchive(file: Photo): Promise<string> {
    await pickWith(this.page, () => this.chooseFromMenu("导入书摘"), file);
    return this.message();
  }

  async cancelImport(): Promise<string> {
    await cancelPicker(this.page, () => this.chooseFromMenu("导入书摘"));
    return this.message();
  }

  /** The text of the message dialog once it is shown; the dialog is closed by a tap outside. */
  async message(): Promise<string> {
    const dialog = this.page.locator("dialog[open] .tm-message");
    await dialog.waitFor();
    const text = (await dialog.textContent()) ?? "";
    await tapOutside(this.page);
    await dialog.waitFor({ state: "detached" });
    return text;
  }

  toast(text: string | RegExp): Locator {
    return this.page.locator("[data-sonner-toast]", { hasText: text });
  }

  panel(index: 0 | 1): Locator {
    return this.page.locator(`#main-panel-${index}`);
  }

  async showTab(name: "书摘" | "漫步"): Promise<void> {
    await this.page.getByRole("tab", { name }).tap();
  }
}
