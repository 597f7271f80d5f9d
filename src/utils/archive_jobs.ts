// Export and import archives on a Worker of their own: reading, checking,
// packing and writing (the store's own archive code) run off the page's
// thread, which stays free for the reader. The page holds the store's locks,
// hands an export to the download place and loads its index again after an
// import.
import { exportPackedBy, importPickedElsewhere } from "../model/fileserver/archive_elsewhere.ts";
import type { FileServer } from "../model/fileserver/file_server.ts";
import type { ArchiveJob, ArchiveJobAnswer } from "../model/fileserver/archive_worker.ts";
import { fromWorkerFailure, type WorkerFailure } from "../platform/worker_failure.ts";

/** Merges the archive into the store: false when its digest does not match; throws when refused. */
export async function importPickedArchive(server: FileServer, file: Blob): Promise<boolean> {
  return importPickedElsewhere(
    server,
    async () => (await runJob({ op: "import", file })).merged === true,
  );
}

/** Packs the store into an archive and hands it to the download place; "" when there is no store. */
export async function exportArchive(): Promise<string> {
  return exportPackedBy(async () => (await runJob({ op: "export" })).packed ?? null);
}

function runJob(job: ArchiveJob): Promise<ArchiveJobAnswer> {
  const worker = new Worker(new URL("../model/fileserver/archive_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvelin-archive",
  });
  return new Promise<ArchiveJobAnswer>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ArchiveJobAnswer | WorkerFailure>) => {
      const answer = event.data;
      if (answer.ok) resolve(answer);
      else reject(fromWorkerFailure(answer));
    };
    worker.onerror = (event) => reject(new Error(`archive worker failed: ${event.message}`));
    worker.onmessageerror = () => reject(new Error("archive worker answer could not be read"));
    worker.postMessage(job);
  }).finally(() => worker.terminate());
}
