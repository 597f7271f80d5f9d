// The Kindle import on a Worker of its own: reading the file, matching it
// against the store and writing (the store's own import code) run off the
// page's thread, which stays free for the reader. The page holds the store's
// index lock meanwhile and loads its index again after.
import type { FileServer } from "../model/fileserver/file_server.ts";
import type { KindleImportResult, OnKindleProgress } from "../model/kindle/kindle_import.ts";
import type { KindleJob, KindleJobMessage } from "../model/kindle/kindle_worker.ts";
import { fromWorkerFailure, type WorkerFailure } from "../platform/worker_failure.ts";

/**
 * Imports a picked clippings file into the store; `onProgress` hears how far
 * it has come. A file that is not one is refused with an error named
 * "NotClippingsError", before the store is touched.
 */
export function importKindleFile(
  server: FileServer,
  file: Blob,
  onProgress: OnKindleProgress,
): Promise<KindleImportResult> {
  let result: KindleImportResult | undefined;
  return server
    .mergedElsewhere(async () => {
      result = await runJob({ file }, onProgress);
      return true;
    })
    .then(() => result!);
}

function runJob(job: KindleJob, onProgress: OnKindleProgress): Promise<KindleImportResult> {
  const worker = new Worker(new URL("../model/kindle/kindle_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvelin-kindle",
  });
  return new Promise<KindleImportResult>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<KindleJobMessage | WorkerFailure>) => {
      const message = event.data;
      if (!message.ok) reject(fromWorkerFailure(message));
      else if ("progress" in message) onProgress(message.progress);
      else resolve(message.result);
    };
    worker.onerror = (event) => reject(new Error(`Kindle import worker failed: ${event.message}`));
    worker.onmessageerror = () =>
      reject(new Error("Kindle import worker answer could not be read"));
    worker.postMessage(job);
  }).finally(() => worker.terminate());
}
