// The nets under a store that lives in the browser only: lasting storage asked for once the
// first excerpt is saved, and said on the sync page; the menu's "建议开启同步或导出备份" while
// many notes were never exported, gone after an export; storage nearly full said at start,
// before a write fails. The browser's storage manager is watched (and its estimate set) by an
// init script: headless Chromium decides lasting storage by its own rules.
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { TagBean } from "../../src/model/tag_bean.ts";
import { useBuiltApp } from "../support/built_app_tests.ts";
import { freshDownloads, freshStore, removeTempStores } from "../support/temp_store.ts";
import { OperationBar } from "./pages/operation_bar.ts";
import { SyncPage } from "./pages/sync_page.ts";
import { tapOutside } from "./pages/touch.ts";

const built = useBuiltApp();
const screens = process.env.SORVELIN_SCREENS ?? "/tmp/sorvelin-storage-nets";
mkdirSync(screens, { recursive: true });

afterAll(removeTempStores);

/** Watches `persist()` and answers `estimate()` with the use given (bytes of a 100 MB quota). */
async function watchStorage(context: BrowserContext, usage: number): Promise<void> {
  await context.addInitScript((used) => {
    const watched = { persistCalls: 0, kept: false };
    Object.assign(window, { storageWatch: watched });
    const storage = navigator.storage;
    storage.persist = async () => {
      watched.persistCalls += 1;
      watched.kept = true;
      return true;
    };
    storage.persisted = async () => watched.kept;
    storage.estimate = async () => ({ usage: used, quota: 100_000_000 });
  }, usage);
}

async function persistCalls(bar: OperationBar): Promise<number> {
  return bar.page.evaluate(
    () =>
      (window as unknown as { storageWatch: { persistCalls: number } }).storageWatch.persistCalls,
  );
}

/** The menu's labels; `shot` names a screenshot of it, into SORVELIN_SCREENS. */
async function menuLabels(bar: OperationBar, shot?: string): Promise<string[]> {
  await bar.bar().getByRole("button", { name: "菜单" }).tap();
  const items = bar.page.getByRole("menuitem");
  await items.first().waitFor();
  const labels = await items.allTextContents();
  if (shot) {
    await bar.toast(/./).first().waitFor({ state: "detached", timeout: 8000 });
    await bar.page.screenshot({ path: join(screens, `${shot}.png`), animations: "disabled" });
  }
  await tapOutside(bar.page);
  await bar.page.getByRole("menu").waitFor({ state: "detached" });
  return labels;
}

describe("storage nets", () => {
  it("asks to keep the store after the first excerpt, and the sync page says it is kept", async () => {
    await watchStorage(built.context, 1_000_000);
    const bar = await OperationBar.open(built.context, built.session.served.url);
    await bar.addBook("冬日笔记");
    expect(await persistCalls(bar)).toBe(0);
    const before = await (async () => {
      await bar.chooseFromMenu("同步");
      const sync = await SyncPage.wait(bar.page);
      const text = await sync.storageLine().textContent();
      await sync.back();
      return text;
    })();
    expect(before).toContain("未设为持久保存");

    const editor = await bar.openEditor();
    await editor.fill("第一条书摘");
    await editor.chooseBook("冬日笔记");
    await editor.submit();
    await editor.heading().waitFor({ state: "detached" });
    await expect.poll(() => persistCalls(bar)).toBe(1);

    await bar.chooseFromMenu("同步");
    const sync = await SyncPage.wait(bar.page);
    await expect.poll(() => sync.storageLine().textContent()).toContain("已设为持久保存");
  });

  it("says the storage is nearly full at start, with no write tried", async () => {
    await watchStorage(built.context, 95_000_000);
    const bar = await OperationBar.open(built.context, built.session.served.url);
    await bar.toast("存储空间快满了").waitFor();
    await bar.chooseFromMenu("同步");
    const sync = await SyncPage.wait(bar.page);
    await sync.storageLine().getByText("存储空间快满了").waitFor();
  });

  it(
    "shows 建议开启同步或导出备份 with 20 excerpts never exported, and not after an export",
    { timeout: 90_000 },
    async () => {
      // Twenty excerpts made by a store's own operations, brought in as the reader would: an archive.
      const { store } = await freshStore();
      await freshDownloads();
      const book = new TagBean({ content: "长篇", self: true });
      await store.addTag(book);
      for (let i = 1; i <= 20; i++) await store.addExcerpt(`第 ${i} 段`, book.id!, []);
      const archive = await store.exportExcerpts();

      const bar = await OperationBar.open(built.context, built.session.served.url);
      expect(await menuLabels(bar)).not.toContain("建议开启同步或导出备份");
      const message = await bar.importArchive({
        name: "sorvelin.zip",
        mimeType: "application/zip",
        buffer: await readFile(archive),
      });
      expect(message).toBe("导入成功");
      const labels = await menuLabels(bar, "23-menu-backup-line");
      expect(labels[0]).toBe("建议开启同步或导出备份");

      await bar.chooseFromMenu("建议开启同步或导出备份");
      const sync = await SyncPage.wait(bar.page);
      await sync.form().waitFor();
      await sync.back();

      await bar.exportArchive();
      expect(await menuLabels(bar)).not.toContain("建议开启同步或导出备份");
    },
  );
});
