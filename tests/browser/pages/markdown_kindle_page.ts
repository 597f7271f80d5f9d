import { readFile } from "node:fs/promises";
import type { Locator } from "playwright-core";
import type { AppPage } from "./app_page.ts";

/** The operation bar's "导出 Markdown" and "导入 Kindle 标注", and what they show. */
export class MarkdownKindlePage {
  constructor(readonly app: AppPage) {}

  /** Chooses "导出 Markdown" and waits for the download; answers its name and bytes. */
  async exportMarkdown(): Promise<{ name: string; bytes: Uint8Array }> {
    const download = this.app.page.waitForEvent("download");
    await this.app.chooseFromMenu("导出 Markdown");
    const done = await download;
    const path = await done.path();
    return { name: done.suggestedFilename(), bytes: new Uint8Array(await readFile(path)) };
  }

  /** Chooses "导入 Kindle 标注" and picks the file in the file picker. */
  async importKindle(name: string, bytes: Uint8Array): Promise<void> {
    const chooser = this.app.page.waitForEvent("filechooser");
    await this.app.chooseFromMenu("导入 Kindle 标注");
    await (await chooser).setFiles({ name, mimeType: "text/plain", buffer: Buffer.from(bytes) });
  }

  /** Chooses "导入 Kindle 标注" and closes the picker without a file. */
  async cancelImport(): Promise<void> {
    const chooser = this.app.page.waitForEvent("filechooser");
    await this.app.chooseFromMenu("导入 Kindle 标注");
    await (await chooser).setFiles([]);
  }

  toast(text: string | RegExp): Locator {
    return this.app.page.locator("[data-sonner-toast]").filter({ hasText: text });
  }

  /** The message dialog showing `text`. */
  message(text: string | RegExp): Locator {
    return this.app.page.getByRole("dialog").filter({ hasText: text });
  }

  /** The bar's progress line, while an export or import runs. */
  progress(): Locator {
    return this.app.page
      .locator(".operation-bar")
      .getByRole("status")
      .filter({ hasText: /正在(导出 Markdown|导入 Kindle 标注)/ });
  }
}
