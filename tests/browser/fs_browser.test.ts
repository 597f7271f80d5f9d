import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { FileSystem } from "../../src/platform/fs.ts";
import { fsCases } from "../fs_cases.ts";
import { launchChromium, phoneContext } from "../support/chromium.ts";
import { startViteServer } from "../support/vite_server.ts";

describe("browser file system adapter (IndexedDB, in Chromium)", () => {
  let browser: Browser;
  let vite: ViteDevServer;
  let page: Page;

  beforeAll(async () => {
    const started = await startViteServer();
    vite = started.server;
    browser = await launchChromium();
    page = await (await phoneContext(browser)).newPage();
    await page.goto(`${started.url}/tests/browser/harness/fs.html`);
    await page.waitForFunction(
      () => (window as unknown as { harnessReady?: boolean }).harnessReady,
    );
  });

  afterAll(async () => {
    await browser?.close();
    await vite?.close();
  });

  it.each(fsCases)("$name", async (c) => {
    await page.evaluate(
      (name) => (window as unknown as { runFsCase(n: string): Promise<void> }).runFsCase(name),
      c.name,
    );
  });

  it("keeps files across a reload", async () => {
    await page.evaluate(async () => {
      const fs = (window as unknown as { browserFs: FileSystem }).browserFs;
      await fs.writeText(`${await fs.documentsDir()}/survivor`, "still here");
    });
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { harnessReady?: boolean }).harnessReady,
    );
    const text = await page.evaluate(async () => {
      const fs = (window as unknown as { browserFs: FileSystem }).browserFs;
      return fs.readText(`${await fs.documentsDir()}/survivor`);
    });
    if (text !== "still here") throw new Error(`after reload: ${text}`);
  });
});
