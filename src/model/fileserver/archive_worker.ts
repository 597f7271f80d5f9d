// The browser's archive Worker: packs an export, or checks and merges a
// picked archive, with the store's own archive code, on the same IndexedDB
// store, off the page's thread. The page holds the archive lock (and for an
// import the store's index lock) meanwhile, hands an export to the download
// place and loads its index again after an import. One job per Worker; the
// page ends it after.
import { toWorkerFailure } from "../../platform/worker_failure.ts";
import { importPicked, packExportInMemory, type PackedExport } from "./archive.ts";
import { diskArchiveStore } from "./archive_store.ts";

export type ArchiveJob = { op: "import"; file: Blob } | { op: "export" };

export interface ArchiveJobAnswer {
  ok: true;
  /** An import: merged, or refused for its digest. */
  merged?: boolean;
  /** An export: the archive's bytes, made in memory, or null without a store folder. */
  packed?: PackedExport | null;
}

async function run(job: ArchiveJob): Promise<[ArchiveJobAnswer, Transferable[]]> {
  if (job.op === "import") {
    return [{ ok: true, merged: await importPicked(diskArchiveStore(), job.file) }, []];
  }
  // A blob crosses to the page without its bytes being copied.
  return [{ ok: true, packed: await packExportInMemory() }, []];
}

self.onmessage = async (event: MessageEvent<ArchiveJob>) => {
  try {
    const [answer, transfer] = await run(event.data);
    self.postMessage(answer, { transfer });
  } catch (err) {
    self.postMessage(toWorkerFailure(err));
  }
};
