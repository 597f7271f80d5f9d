// The browser's import Worker: checks and merges a picked archive with the
// store's own import code, on the same IndexedDB store, off the page's
// thread. The page holds the store's locks meanwhile and loads its index
// again after. One archive per Worker; the page ends it after.
import { toWorkerFailure } from "../../platform/worker_failure.ts";
import { importPicked } from "./archive.ts";
import { diskArchiveStore } from "./archive_store.ts";

export interface ImportRequest {
  file: Blob;
}

export interface ImportAnswer {
  ok: true;
  merged: boolean;
}

self.onmessage = async (event: MessageEvent<ImportRequest>) => {
  try {
    const merged = await importPicked(diskArchiveStore(), event.data.file);
    self.postMessage({ ok: true, merged } satisfies ImportAnswer);
  } catch (err) {
    self.postMessage(toWorkerFailure(err));
  }
};
