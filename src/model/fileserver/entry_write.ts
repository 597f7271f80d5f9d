import type { FileWrite } from "../../platform/fs.ts";
import type { ZipEntry } from "../../platform/zip_runner.ts";

// Apart from zip_utils, so that the store's start (which reads review files) does not load
// the archive runner with it.

/**
 * A file to write from an archive entry; its bytes are made only when the
 * writer reads them. A class, not an object with a getter of its own: an
 * import holds one for every file of the archive.
 */
class EntryWrite implements FileWrite {
  constructor(
    readonly path: string,
    private readonly entry: ZipEntry,
  ) {}
  get data(): Uint8Array {
    return this.entry.data;
  }
}

export function entryWrite(path: string, entry: ZipEntry): FileWrite {
  return new EntryWrite(path, entry);
}
