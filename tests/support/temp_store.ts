import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileServer } from "../../src/model/fileserver/file_server.ts";

const created: string[] = [];

/** A store over a new, empty documents folder. */
export async function freshStore(): Promise<{ store: FileServer; docs: string }> {
  const docs = await mkdtemp(join(tmpdir(), "sorvelin-store-"));
  created.push(docs);
  process.env.SORVELIN_DOCUMENTS_DIR = docs;
  FileServer.resetInstance();
  return { store: new FileServer(), docs };
}

/**
 * A new, empty download place for the store's exports (SORVELIN_DOWNLOADS_DIR), removed
 * with the temporary stores.
 */
export async function freshDownloads(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvelin-downloads-"));
  created.push(dir);
  process.env.SORVELIN_DOWNLOADS_DIR = dir;
  return dir;
}

export async function removeTempStores(): Promise<void> {
  for (const dir of created.splice(0)) {
    await rm(dir, { recursive: true, force: true });
    // The device key the store's folder got beside it (the sync password is sealed with it).
    await rm(`${dir}.key`, { force: true });
  }
}

/** Every file below `dir` with its content, for before/after comparisons. */
export async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(path: string, rel: string): Promise<void> {
    for (const name of (await readdir(path)).sort()) {
      const full = join(path, name);
      const r = rel ? `${rel}/${name}` : name;
      if ((await stat(full)).isDirectory()) {
        out[`${r}/`] = "";
        await walk(full, r);
      } else out[r] = (await readFile(full)).toString("base64");
    }
  }
  await walk(dir, "");
  return out;
}

export const BOOKS = "tavimel/fileserver/tags";
export const TAG_LIST = "tavimel/fileserver/tagList";
