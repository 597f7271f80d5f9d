// Exposes the real store and its archive functions to browser tests; the
// file input stands in for the operation bar's file picker.
import fs from "#platform/fs";

import { FileServer } from "../../../src/model/fileserver/file_server.ts";
import { TagBean } from "../../../src/model/tag_bean.ts";
import { importPickedArchive } from "../../../src/utils/picked_import.ts";
import { buildOrdinaryStore, sameFiles, storeFiles, storeView } from "../../ordinary_store.ts";

export type PickOutcome = { ok: boolean } | { error: string; code?: string; message: string };

let workersStarted = 0;
/** While set, what the page posts to a Worker waits here: a test can first reach into the Worker. */
let held: (() => void)[] | null = null;
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workersStarted += 1;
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
  workersStarted: () => workersStarted,
  holdWorkerMessages: () => void (held = []),
  releaseWorkerMessages: () => {
    const waiting = held ?? [];
    held = null;
    for (const post of waiting) post();
  },
  lastImport: () => lastImport,
  harnessReady: true,
});
