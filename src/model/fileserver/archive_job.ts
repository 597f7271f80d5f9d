// One archive job as another thread runs it (the browser's Worker, or Node's
// own thread through the archive-jobs port): on the store's files through
// `diskArchiveStore`, while the thread that holds the store's index keeps
// it locked, and the archive lock too: the job takes neither.
import type { ArchiveJob, ArchiveJobAnswer } from "../../platform/archive_jobs.ts";
import { importPicked, packExportInMemory } from "./archive.ts";
import { diskArchiveStore } from "./archive_store.ts";

export async function runArchiveJob(job: ArchiveJob): Promise<ArchiveJobAnswer> {
  if (job.op === "import")
    return { ok: true, merged: await importPicked(diskArchiveStore(), job.file) };
  // A blob crosses to the page without its bytes being copied.
  return { ok: true, packed: await packExportInMemory() };
}
