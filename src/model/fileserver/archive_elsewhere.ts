// The page's side of an archive made on another thread (the archive Worker):
// it holds the same locks as an export or import on this thread, without
// loading the archive code itself.
import writeToDownload from "#platform/download";
import type { PackedExport } from "./archive.ts";
import { archiveLock } from "./archive_lock.ts";
import type { FileServer } from "./file_server.ts";

/**
 * As `exportExcerpts`, the archive packed by `pack` on another thread (a
 * Worker running `packExportInMemory`, which writes nothing to the store) and
 * handed to the download place here, under this thread's lock.
 */
export function exportPackedBy(pack: () => Promise<PackedExport | null>): Promise<string> {
  return archiveLock.runExclusive(async () => {
    const packed = await pack();
    return packed === null ? "" : writeToDownload(packed.archive, packed.name);
  });
}

/**
 * Imports a picked archive by `run`, which imports it on another thread (a
 * job of the archive-jobs port, through `importPicked` on `diskArchiveStore`), holding the same
 * locks as an import on this thread; the index is loaded again after.
 */
export function importPickedElsewhere(
  server: FileServer,
  run: () => Promise<boolean>,
): Promise<boolean> {
  return archiveLock.runExclusive(() => server.mergedElsewhere(run));
}
