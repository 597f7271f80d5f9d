// Exposes the real store and its archive functions to browser tests; the
// file input stands in for the operation bar's file picker.
import fs from "#platform/fs";
import { packPool } from "../../../src/platform/zip_runner.browser.ts";
import { ZipUtils } from "../../../src/model/fileserver/zip_utils.ts";

import { FileServer } from "../../../src/model/fileserver/file_server.ts";
import { TagBean } from "../../../src/model/tag_bean.ts";
import { buildOrdinaryStore, sameFiles, storeFiles, storeView } from "../../ordinary_store.ts";
import { workerWatch } from "./worker_watch.ts";

/**
 * An import's result as plain data that can be handed to a test: `ok` is the boolean the import
 * resolved to, and a rejection is reduced to its name, code and message.
 */
export type PickOutcome = { ok: boolean } | { error: string; code?: string; message: string };

/**
 * Undefined until a file is picked; each further pick replaces it.
 */
let lastImport: Promise<PickOutcome> | undefined;
document.querySelector<HTMLInputElement>("#pick")!.addEventListener("change", (event) => {
  const file = (event.target as HTMLInputElement).files![0];
  // Assigned within the change event itself, so a test can ask for it right after picking. Both
  // outcomes are mapped to values, so a failed import resolves too.
  lastImport = new FileServer().importPickedArchive(file).then(
    (ok) => ({ ok }),
    (err: Error & { code?: string }) => ({ error: err.name, code: err.code, message: err.message }),
  );
});

/** Adds a book of each title, each with `count` excerpts never commented nor edited. */
async function addBooks(titles: string[], count: number): Promise<void> {
  const store = new FileServer();
  for (const title of titles) {
    const book = new TagBean({ content: title });
    await store.addTag(book);
    // Awaited one by one, so the excerpts are stored in number order: a count of 2 gives 第 0 段,
    // then 第 1 段.
    for (let i = 0; i < count; i++) await store.addExcerpt(`${title} 第 ${i} 段`, book.id!, []);
  }
}

Object.assign(window, {
  FileServer,
  TagBean,
  fs,
  buildOrdinaryStore: () => buildOrdinaryStore({ store: new FileServer(), TagBean }),
  addBooks,
  storeFiles: async () => storeFiles(fs, `${await fs.documentsDir()}/tavimel`),
  storeView: () => storeView(new FileServer()),
  sameFiles,
  exportArchive: () => new FileServer().exportArchive(),
  workersStarted: workerWatch.started,
  workersRunning: workerWatch.running,
  mostWorkersRunning: workerWatch.mostRunning,
  packPool,
  ZipUtils,
  holdWorkerMessages: workerWatch.holdMessages,
  releaseWorkerMessages: workerWatch.releaseMessages,
  // A function, because copying the variable here would fix it at undefined.
  lastImport: () => lastImport,
  harnessReady: true,
});
