import type { ImportKindleFile } from "./kindle_jobs.ts";

// Node adapter: the import runs on this thread, on the store itself, loaded on first use.

export const importKindleFile: ImportKindleFile = async (server, file, onProgress) => {
  const { importClippingsFile } = await import("../model/kindle/kindle_import.ts");
  return importClippingsFile(file, server, onProgress);
};

export default importKindleFile;
