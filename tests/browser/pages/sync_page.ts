import type { Locator, Page } from "playwright-core";

export interface SyncAccountFields {
  server: string;
  user: string;
  password: string;
  folder?: string;
}

/** The sync page "同步": the account form, then the state of sync and its buttons. */
export class SyncPage {
  constructor(readonly page: Page) {}

  static async wait(page: Page): Promise<SyncPage> {
    await page.getByRole("heading", { name: "同步" }).waitFor();
    const sync = new SyncPage(page);
    await sync.page.locator(".sync-form, .sync-status").first().waitFor();
    return sync;
  }

  heading(): Locator {
    return this.page.getByRole("heading", { name: "同步" });
  }

  form(): Locator {
    return this.page.locator(".sync-form");
  }

  status(): Locator {
    return this.page.locator(".sync-status");
  }

  field(label: "服务器地址" | "用户名" | "密码" | "文件夹"): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  async fill(account: SyncAccountFields): Promise<void> {
    await this.field("服务器地址").fill(account.server);
    await this.field("用户名").fill(account.user);
    await this.field("密码").fill(account.password);
    if (account.folder !== undefined) await this.field("文件夹").fill(account.folder);
  }

  button(name: "保存并同步" | "立即同步" | "停止同步"): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  /** The problem line of the form or of the last sync. */
  problem(): Locator {
    return this.page.locator(".sync-page [role=alert]");
  }

  progress(): Locator {
    return this.page.locator(".sync-progress");
  }

  lastSyncLine(): Locator {
    return this.page.locator(".sync-last");
  }

  /** When sync last ran here, in ms; null before the first. */
  async lastSync(): Promise<number | null> {
    const value = await this.lastSyncLine().getAttribute("data-last-sync");
    return value ? Number(value) : null;
  }

  /** Fills the form, taps "保存并同步" and waits until the first sync is done. */
  async setUp(account: SyncAccountFields): Promise<void> {
    await this.fill(account);
    await this.button("保存并同步").tap();
    await this.waitDone(null);
  }

  /** Fills the form, taps "保存并同步"; answers the problem line shown. */
  async setUpRefused(account: SyncAccountFields): Promise<string> {
    const tries = Number(await this.form().getAttribute("data-tries"));
    await this.fill(account);
    await this.button("保存并同步").tap();
    await this.page.locator(`.sync-form[data-tries="${tries + 1}"] [role=alert]`).waitFor();
    return (await this.problem().textContent()) ?? "";
  }

  /** Waits until a sync after `before` (ms, or null) is done, and no sync runs. */
  async waitDone(before: number | null): Promise<void> {
    await this.page.waitForFunction((b) => {
      const line = document.querySelector(".sync-last");
      const at = Number(line?.getAttribute("data-last-sync") || 0);
      return at > (b ?? 0) && document.querySelector(".sync-progress") === null;
    }, before);
  }

  /** Taps "立即同步" and waits until that sync is done. */
  async syncNow(): Promise<void> {
    const before = await this.lastSync();
    await this.button("立即同步").waitFor();
    await this.page.waitForFunction(
      () =>
        !(document.querySelector(".sync-actions .sync-button") as HTMLButtonElement | null)
          ?.disabled,
    );
    await this.button("立即同步").tap();
    await this.waitDone(before);
  }

  /** "停止同步", confirmed in the prompt. */
  async stop(): Promise<void> {
    await this.button("停止同步").tap();
    await this.page.getByRole("button", { name: "确认", exact: true }).tap();
    await this.form().waitFor();
  }

  storageLine(): Locator {
    return this.page.locator(".sync-storage");
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "返回" }).tap();
    await this.heading().waitFor({ state: "detached" });
  }
}
