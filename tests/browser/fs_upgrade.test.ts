/*
 * Checks that a store in the older layout is converted when it is read, and that a conversion
 * broken off midway changes nothing. The test builds a store, keeps its files and view as the
 * expected values, rewrites it in the first layout, then reads it twice: once with a put made to
 * fail and once without. A reload precedes each read, so it starts from fresh page state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { buildOrdinaryStore, storeView } from "../ordinary_store.ts";
import {
  startHarnessSession,
  waitForHarness,
  type HarnessSession,
} from "../support/vite_server.ts";

interface UpgradeWindow {
  buildOrdinaryStore(): ReturnType<typeof buildOrdinaryStore>;
  storeFiles(): Promise<Record<string, string>>;
  storeView(): ReturnType<typeof storeView>;
  sameFiles(actual: Record<string, string>, expected: Record<string, string>): void;
  rewriteInFirstLayout(files: Record<string, string>): Promise<void>;
  storeLayout(): Promise<{ version: number; stores: string[] }>;
  failNthFilePut(nth: number): void;
}

describe("a browser store kept in the first layout", () => {
  let session: HarnessSession;

  beforeAll(async () => {
    session = await startHarnessSession();
  });

  afterAll(() => session?.close());

  it("is moved over whole when opened, and stays as it was when moving it fails midway", async () => {
    const page = await session.open("/tests/browser/harness/fs_upgrade.html");
    await page.evaluate(() => (window as unknown as UpgradeWindow).buildOrdinaryStore());
    const files = await page.evaluate(() => (window as unknown as UpgradeWindow).storeFiles());
    const view = await page.evaluate(() => (window as unknown as UpgradeWindow).storeView());
    await page.evaluate((f) => (window as unknown as UpgradeWindow).rewriteInFirstLayout(f), files);
    await page.reload();
    await waitForHarness(page);
    // Version 1 at this point shows that loading the harness page has not converted the store; the
    // read below sets that off.
    expect(await page.evaluate(() => (window as unknown as UpgradeWindow).storeLayout())).toEqual({
      version: 1,
      stores: ["blobs", "entries"],
    });

    // The fifth file put while moving it over fails, as on a full disk.
    const failed = await page.evaluate(async () => {
      (window as unknown as UpgradeWindow).failNthFilePut(5);
      // The fault is set before this read, which starts the move. A read that succeeds answers
      // "read" and so fails the expectation below.
      return (window as unknown as UpgradeWindow).storeFiles().then(
        () => "read",
        (err: Error) => err.name,
      );
    });
    // IndexedDB fails an open request with AbortError when its upgrade transaction aborts, and
    // rolls back the version and object stores with it.
    expect(failed).toBe("AbortError");
    await page.reload();
    await waitForHarness(page);
    expect(await page.evaluate(() => (window as unknown as UpgradeWindow).storeLayout())).toEqual({
      version: 1,
      stores: ["blobs", "entries"],
    });

    // Opened again with room to spare, every file, folder and excerpt is there.
    const moved = await page.evaluate(() => (window as unknown as UpgradeWindow).storeFiles());
    // evaluate takes a single argument, so both maps travel as one pair.
    await page.evaluate(([a, b]) => (window as unknown as UpgradeWindow).sameFiles(a, b), [
      moved,
      files,
    ] as const);
    expect(await page.evaluate(() => (window as unknown as UpgradeWindow).storeView())).toEqual(
      view,
    );
    expect(await page.evaluate(() => (window as unknown as UpgradeWindow).storeLayout())).toEqual({
      version: 2,
      stores: ["files", "folders"],
    });
  });
});
