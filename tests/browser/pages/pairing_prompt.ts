import type { Locator, Page } from "playwright-core";

/** The prompt for the pairing code, shown the first time a device recognises text. */
export class PairingPrompt {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole("dialog", { name: "配对" });
  }

  waitOpen(): Promise<void> {
    return this.dialog.waitFor();
  }

  waitClosed(): Promise<void> {
    return this.dialog.waitFor({ state: "detached" });
  }

  isOpen(): Promise<boolean> {
    return this.dialog.isVisible();
  }

  /** Types the code and taps "配对". */
  async enter(code: string): Promise<void> {
    await this.dialog.getByLabel("配对码").fill(code);
    await this.dialog.getByRole("button", { name: "配对", exact: true }).tap();
  }

  async cancel(): Promise<void> {
    await this.dialog.getByRole("button", { name: "取消", exact: true }).tap();
  }

  /** The message shown after a refused code, or the empty text. */
  async problem(): Promise<string> {
    const alert = this.dialog.getByRole("alert");
    return (await alert.count()) > 0 ? ((await alert.textContent()) ?? "") : "";
  }
}
