import type { FileWrite } from "../../platform/fs.ts";
import type { ZipEntry } from "../../platform/zip_runner.ts";

// Apart from zip_utils, so that the store's start (which reads review files) does not load
// the archive runner with it.

/** A file to write from an archive entry; its bytes are made only when the writer reads them. */
export function entryWrite(path: string, entry: ZipEntry): FileWrite {
  return {
    path,
    get data() {
      return entry.data;
    },
  };
}
