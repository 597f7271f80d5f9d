/*
 * Runs the shared file system cases inside a Chromium page, one test per case. The session and the
 * page are opened once and serve every test, so what one case leaves in the page is there for the
 * next. The last test reloads that page to show that written text outlives its memory.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { FileSystem } from "../../src/platform/fs.ts";
import { fsCases } from "../fs_cases.ts";
import {
  startHarnessSession,
  waitForHarness,
  type HarnessSession,
} from "../support/vite_server.ts";

describe("browser file system adapter (IndexedDB, in Chromium)", () => {
  let session: HarnessSession;
  let page: Page;

  beforeAll(async () => {
    session = await startHarnessSession();
    page = await session.open("/tests/browser/harness/fs.html");
  });

  afterAll(() => session?.close());

  it.each(fsCases)("$name", async (c) => {
    // Only the case's name is passed, because evaluate cannot send functions into the page; a
    // rejection there fails this test.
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
    await waitForHarness(page);
    const text = await page.evaluate(async () => {
      const fs = (window as unknown as { browserFs: FileSystem }).browserFs;
      return fs.readText(`${await fs.documentsDir()}/survivor`);
    });
    if (text !== "still here") throw new Error(`after reload: ${text}`);
  });
});
