// A picked archive is imported on a Worker of its own: reading, checking and
// writing it (the store's own import code) run off the page's thread, which
// stays free for the reader; the page only holds the store's locks and loads
// the index again after.
import type { FileServer } from "../model/fileserver/file_server.ts";
import type { ImportAnswer, ImportRequest } from "../model/fileserver/import_worker.ts";
import { fromWorkerFailure, type WorkerFailure } from "../platform/worker_failure.ts";

/** Merges the archive into the store: false when its digest does not match; throws when refused. */
export async function importPickedArchive(server: FileServer, file: Blob): Promise<boolean> {
  const { importPickedElsewhere } = await import("../model/fileserver/archive.ts");
  return importPickedElsewhere(server, () => importInWorker(file));
}

function importInWorker(file: Blob): Promise<boolean> {
  const worker = new Worker(new URL("../model/fileserver/import_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvelin-import",
  });
  return new Promise<boolean>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ImportAnswer | WorkerFailure>) => {
      const answer = event.data;
      if (answer.ok) resolve(answer.merged);
      else reject(fromWorkerFailure(answer));
    };
    worker.onerror = (event) => reject(new Error(`import worker failed: ${event.message}`));
    worker.onmessageerror = () => reject(new Error("import worker answer could not be read"));
    worker.postMessage({ file } satisfies ImportRequest);
  }).finally(() => worker.terminate());
}
