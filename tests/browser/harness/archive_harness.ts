// Exposes the real store and its archive functions to browser tests; the
// file input stands in for the operation bar's file picker.
import fs from "#platform/fs";
import { packPool } from "../../../src/platform/zip_runner.browser.ts";
import { listFiles, ZipUtils } from "../../../src/utils/zip.ts";

import { FileServer } from "../../../src/model/fileserver/file_server.ts";
import { TagBean } from "../../../src/model/tag_bean.ts";
import { exportArchive, importPickedArchive } from "../../../src/utils/archive_jobs.ts";
import { buildOrdinaryStore, sameFiles, storeFiles, storeView } from "../../ordinary_store.ts";

export type PickOutcome = { ok: boolean } | { error: string; code?: string; message: string };

let workersStarted = 0;
let workersRunning = 0;
let mostWorkersRunning = 0;
/** While set, what the page posts to a Worker waits here: a test can first reach into the Worker. */
let held: (() => void)[] | null = null;
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  private ended = false;
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workersStarted += 1;
    workersRunning += 1;
    mostWorkersRunning = Math.max(mostWorkersRunning, workersRunning);
  }
  override terminate() {
    if (!this.ended) workersRunning -= 1;
    this.ended = true;
    super.terminate();
  }
  override postMessage(
    message: unknown,
    options?: StructuredSerializeOptions | Transferable[],
  ): void {
    const post = () => super.postMessage(message, options as StructuredSerializeOptions);
    if (held) held.push(post);
    else post();
  }
};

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
  workersStarted: () => workersStarted,
  workersRunning: () => workersRunning,
  /** The most Workers that ran at once since the last call. */
  mostWorkersRunning: () => {
    const most = mostWorkersRunning;
    mostWorkersRunning = workersRunning;
    return most;
  },
  packPool,
  listFiles,
  ZipUtils,
  holdWorkerMessages: () => void (held = []),
  releaseWorkerMessages: () => {
    const waiting = held ?? [];
    held = null;
    for (const post of waiting) post();
  },
  lastImport: () => lastImport,
  harnessReady: true,
});
