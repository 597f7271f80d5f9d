// The browser's Kindle import Worker: reads a picked clippings file, matches
// it against the store and writes the batch, with the store's own import
// code on the same IndexedDB store, off the page's thread. It tells the page
// how far it has come; the page holds the store's index lock meanwhile and
// loads its index again after. One job per Worker; the page ends it after.
import { toWorkerFailure } from "../../platform/worker_failure.ts";
import { FileServer } from "../fileserver/file_server.ts";
import {
  importClippingsFile,
  type KindleImportResult,
  type KindleProgress,
} from "./kindle_import.ts";

export interface KindleJob {
  file: Blob;
}

export type KindleJobMessage =
  { ok: true; progress: KindleProgress } | { ok: true; result: KindleImportResult };

self.onmessage = async (event: MessageEvent<KindleJob>) => {
  try {
    const result = await importClippingsFile(event.data.file, new FileServer(), (progress) =>
      self.postMessage({ ok: true, progress } satisfies KindleJobMessage),
    );
    self.postMessage({ ok: true, result } satisfies KindleJobMessage);
  } catch (err) {
    self.postMessage(toWorkerFailure(err));
  }
};
