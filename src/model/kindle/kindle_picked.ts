import importKindleFile from "#platform/kindle_jobs";
import { FileServer } from "../fileserver/file_server.ts";
import type { KindleImportResult, OnKindleProgress } from "./kindle_import.ts";

/**
 * Imports a clippings file the reader picked, where the platform runs the
 * import (the browser on a Worker of its own); `onProgress` hears how far it
 * has come. A file that is not one is refused before the store is touched.
 */
export function importPickedClippings(
  file: Blob,
  onProgress: OnKindleProgress,
  store: FileServer = new FileServer(),
): Promise<KindleImportResult> {
  return importKindleFile(store, file, onProgress);
}
