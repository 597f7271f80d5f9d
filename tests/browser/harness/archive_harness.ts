// Exposes the real store and its archive functions to browser tests; the
// file input stands in for the operation bar's file picker.
import fs from "#platform/fs";
import { packPool } from "../../../src/platform/zip_runner.browser.ts";
import { listFiles, ZipUtils } from "../../../src/utils/zip.ts";

import { FileServer } from "../../../src/model/fileserver/file_server.ts";
import { TagBean } from "../../../src/model/tag_bean.ts";
import { exportArchive, importPickedArchive } from "../../../src/utils/archive_jobs.ts";
import { buildOrdinaryStore, sameFiles, storeFiles, storeView } from "../../ordinary_store.ts";
import { workerWatch } from "./worker_watch.ts";

export type PickOutcome = { ok: boolean } | { error: string; code?: string; message: string };

let lastImport: Promise<PickOutcome> | undefined;
document.querySelector<HTMLInputElement>("#pick")!.addEventListener("change", (event) => {
  const file = (event.target as HTMLInputElement).files![0];
  lastImport = importPickedArchive(new FileServer(), file).then(
    (ok) => ({ ok }),
    (err: Error & { code?: string }) => ({ error: err.name, code: err.code, message: err.message }),
  );
});

Object.assign(window, {
  FileServer,
  TagBean,
  fs,
  buildOrdinaryStore: () => buildOrdinaryStore({ store: new FileServer(), TagBean }),
  storeFiles: async () => storeFiles(fs, `${await fs.documentsDir()}/tavimel`),
  storeView: () => storeView(new FileServer()),
  sameFiles,
  exportArchive,
  workersStarted: workerWatch.started,
  workersRunning: workerWatch.running,
  mostWorkersRunning: workerWatch.mostRunning,
  packPool,
  listFiles,
  ZipUtils,
  holdWorkerMessages: workerWatch.holdMessages,
  releaseWorkerMessages: workerWatch.releaseMessages,
  lastImport: () => lastImport,
  harnessReady: true,
});
