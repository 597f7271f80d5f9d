// The Kindle-import port: where a picked clippings file is read, matched
// against the store and written, with the store's own import code. The
// module resolver picks the adapter through "#platform/kindle_jobs": the
// browser runs it on a Worker while the page holds the store's index
// (kindle_jobs.browser.ts); Node runs it on its own thread
// (kindle_jobs.node.ts).
import type { FileServer } from "../model/fileserver/file_server.ts";
import type { KindleImportResult, OnKindleProgress } from "../model/kindle/kindle_import.ts";

/**
 * Imports a picked clippings file into the store; `onProgress` hears how far
 * it has come. A file that is not one is refused with an error named
 * "NotClippingsError", before the store is touched.
 */
export type ImportKindleFile = (
  server: FileServer,
  file: Blob,
  onProgress: OnKindleProgress,
) => Promise<KindleImportResult>;
