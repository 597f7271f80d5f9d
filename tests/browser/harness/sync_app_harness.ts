// Built beside the app and served by the real server: the app's sync engine over the
// browser's store (IndexedDB), syncing through the server's WebDAV relay.
import fs from "#platform/fs";
import { FileServer } from "../../../src/model/fileserver/file_server.ts";
import { STORE_FOLDER } from "../../../src/model/fileserver/store_layout.ts";
import { SyncEngine, type SyncReport } from "../../../src/sync/engine.ts";
import { RemoteFolder } from "../../../src/sync/remote.ts";
import { DavClient, type DavSettings } from "../../../src/sync/webdav.ts";

const store = new FileServer();
let engine: SyncEngine | undefined;

async function sync(settings: DavSettings): Promise<SyncReport> {
  engine ??= await SyncEngine.open(store);
  return engine.sync(new RemoteFolder(new DavClient(settings)));
}

/** Every file of the store folder, path → base64 of its bytes: only read, to compare profiles. */
async function files(): Promise<Record<string, string>> {
  const root = `${await fs.documentsDir()}/${STORE_FOLDER}`;
  const out: Record<string, string> = {};
  const read = await fs.readTree(root);
  read.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  for (const { path, data } of read) {
    let binary = "";
    for (const byte of data) binary += String.fromCharCode(byte);
    out[path.slice(root.length + 1)] = btoa(binary);
  }
  return out;
}

/** The names of sync's own files beside the store (the account, the engine's state). */
async function syncFileNames(): Promise<string[]> {
  const folder = `${await fs.documentsDir()}/.sorvelin-sync`;
  if ((await fs.stat(folder)) !== "dir") return [];
  return (await fs.list(folder)).map((entry) => entry.name).sort();
}

/** The text of one of sync's own files (the account as stored); null when missing. */
async function syncFileText(name: string): Promise<string | null> {
  const path = `${await fs.documentsDir()}/.sorvelin-sync/${name}`;
  return (await fs.stat(path)) === "file" ? fs.readText(path) : null;
}

Object.assign(window, {
  syncHarness: { sync, files, syncFileNames, syncFileText },
  harnessReady: true,
});
