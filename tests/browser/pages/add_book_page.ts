import type { Locator, Page } from "playwright-core";
import { PicturePickerDriver } from "./kit.ts";

/** A picture as the gallery hands it over. */
export interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The add-book page "添加书籍" and its book dialog. */
export class AddBookPage {
  constructor(readonly page: Page) {}

  static async wait(page: Page): Promise<AddBookPage> {
    const addBook = new AddBookPage(page);
    await addBook.heading().waitFor();
    return addBook;
  }

  heading(): Locator {
    return this.page.getByRole("heading", { name: "添加书籍", level: 1 });
  }

  field(): Locator {
    return this.page.getByPlaceholder("输入书名搜索");
  }

  /** The field's own clear button, shown while it holds text. */
  clearButton(): Locator {
    return this.page.getByRole("search").getByRole("button", { name: "清除" });
  }

  /** What the page says under the field when a search found no book. */
  nothingFound(): Locator {
    return this.page.getByRole("status").filter({ hasText: "没有找到相关书籍" });
  }

  /** Types `keyword` and presses the keyboard's search key. */
  async search(keyword: string): Promise<void> {
    await this.field().fill(keyword);
    await this.field().press("Enter");
  }

  results(): Locator {
    return this.page.getByRole("list", { name: "搜索结果" }).getByRole("button");
  }

  resultTitles(): Promise<string[]> {
    return this.page.locator(".add-tag-result-title").allTextContents();
  }

  /** The found books as shown: each one's title and author line. */
  async resultRows(): Promise<[string, string][]> {
    return this.results().evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector(".add-tag-result-title")?.textContent ?? "",
        row.querySelector(".add-tag-result-publish")?.textContent ?? "",
      ]),
    );
  }

  async tapResult(title: string): Promise<void> {
    await this.results().filter({ hasText: title }).first().tap();
  }

  /** The top bar's "扫码添加", which opens the barcode scanner. */
  scanButton(): Locator {
    return this.page.getByRole("button", { name: "扫码添加" });
  }

  /** The confirmation prompt saying `message` ("添加《…》？"). */
  prompt(message: string): Locator {
    return this.page.getByRole("dialog", { name: "提示" }).filter({ hasText: message });
  }

  /** What the page says under the field when the scanned book was not found. */
  scannedNotFound(): Locator {
    return this.page.getByRole("status").filter({ hasText: "没有找到这本书，可以手动添加" });
  }

  /** "手动添加": types the title, picks `cover` from the gallery when given, then "确认". */
  async addByHand(title: string, cover?: Picture): Promise<void> {
    await this.page.getByRole("button", { name: "手动添加" }).tap();
    await fillBookDialog(this.page, "添加书籍", title, cover);
  }
}

/** The book dialog named `dialogTitle`: the title typed over the old one, the cover picked. */
export async function fillBookDialog(
  page: Page,
  dialogTitle: "添加书籍" | "编辑书籍",
  title: string,
  cover?: Picture,
): Promise<void> {
  const dialog = page.getByRole("dialog", { name: dialogTitle });
  await dialog.waitFor();
  const field = dialog.getByPlaceholder("输入书名");
  await field.fill(title);
  if (cover) await pickCover(page, dialog, cover);
  await dialog.getByRole("button", { name: "确认" }).tap();
}

/** Taps the dialog's cover slot and chooses `cover` in the gallery. */
export async function pickCover(page: Page, dialog: Locator, cover: Picture): Promise<void> {
  const chooser = await new PicturePickerDriver(page).open(coverSlot(dialog));
  await chooser.setFiles(cover);
  await dialog.locator(".tm-picture-slot img[src^='blob:']").waitFor();
}

/** The book dialog's cover slot. */
export function coverSlot(dialog: Locator): Locator {
  return dialog.getByRole("button", { name: "选择图片" });
}
