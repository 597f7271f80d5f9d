import type { Locator, Page } from "playwright-core";

/** "识别方式", opened from the operation bar's menu. */
export class RecognitionWayDialog {
  constructor(readonly page: Page) {}

  static async wait(page: Page): Promise<RecognitionWayDialog> {
    const dialog = new RecognitionWayDialog(page);
    await dialog.choices().waitFor();
    return dialog;
  }

  choices(): Locator {
    return this.page.getByRole("radiogroup", { name: "识别方式" });
  }

  way(name: "本机识别" | "云端识别"): Locator {
    return this.choices().getByRole("radio", { name: new RegExp(`^${name}`) });
  }

  /** The way shown as chosen. */
  async chosen(): Promise<string> {
    const checked = this.choices().getByRole("radio", { checked: true });
    return ((await checked.locator(".recognition-way-name").textContent()) ?? "").trim();
  }

  /** Picks a way; the dialog closes. */
  async choose(name: "本机识别" | "云端识别"): Promise<void> {
    await this.way(name).tap();
    await this.choices().waitFor({ state: "detached" });
  }

  async close(): Promise<void> {
    await this.page.getByRole("button", { name: "关闭" }).tap();
    await this.choices().waitFor({ state: "detached" });
  }
}

/** The prompt that offers the cloud when this device cannot recognise by itself. */
export class CloudOffer {
  constructor(readonly page: Page) {}

  box(): Locator {
    return this.page.locator("dialog[open] .tm-prompt", { hasText: "本机识别不可用" });
  }

  async message(): Promise<string> {
    return ((await this.box().locator(".tm-prompt-message").textContent()) ?? "").trim();
  }

  async accept(): Promise<void> {
    await this.box().getByRole("button", { name: "云端识别" }).tap();
  }
}
