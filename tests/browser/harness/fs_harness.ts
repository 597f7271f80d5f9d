// Runs the file-system table against the browser adapter, one case per call.
import browserFileSystem from "../../../src/platform/fs.browser.ts";
import { fsCases } from "../../fs_cases.ts";

/**
 * Keeps the root folders of two cases apart even when both start in the same millisecond.
 */
let caseNumber = 0;

/**
 * Rejects on an unknown name before any folder is made, and with the case's own error when its run
 * fails.
 */
async function runFsCase(name: string): Promise<void> {
  const c = fsCases.find((x) => x.name === name);
  if (!c) throw new Error(`no such case: ${name}`);
  const docs = await browserFileSystem.documentsDir();
  caseNumber += 1;
  const root = `${docs}/case-${Date.now()}-${caseNumber}`;
  await browserFileSystem.mkdirs(root);
  await c.run(browserFileSystem, root);
}

Object.assign(window, { runFsCase, browserFs: browserFileSystem, harnessReady: true });
