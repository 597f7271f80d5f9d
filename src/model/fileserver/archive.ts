import type { FileServer } from "./file_server.ts";

// Export and import of whole-store archives.

export async function exportExcerpts(server: FileServer): Promise<string> {
  void server;
  throw new Error("export is not available yet");
}

export async function importExcerpts(server: FileServer, path: string): Promise<boolean> {
  void server;
  throw new Error(`import is not available yet: ${path}`);
}
