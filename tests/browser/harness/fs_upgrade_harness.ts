// A store in ordinary use, written again in the browser store's first layout,
// then read through today's adapter, which moves it over when it opens it.
import fs from "#platform/fs";
import { FileServer } from "../../../src/model/fileserver/file_server.ts";
import { TagBean } from "../../../src/model/tag_bean.ts";
import { buildOrdinaryStore, sameFiles, storeFiles, storeView } from "../../ordinary_store.ts";
import { writeFirstLayout } from "../../support/fs_first_layout.ts";

function deleteStore(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase("sorvelin-fs");
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error("the store is still open"));
  });
}

/** The store's files (as `storeFiles` gives them) written anew, in the first layout only. */
async function rewriteInFirstLayout(files: Record<string, string>): Promise<void> {
  const store = `${await fs.documentsDir()}/tavimel`;
  await deleteStore();
  const folders = [store];
  const written: { path: string; data: Uint8Array }[] = [];
  for (const [rel, hex] of Object.entries(files)) {
    if (rel.endsWith("/")) folders.push(`${store}/${rel.slice(0, -1)}`);
    else {
      const data = new Uint8Array((hex.match(/../g) ?? []).map((h) => parseInt(h, 16)));
      written.push({ path: `${store}/${rel}`, data });
    }
  }
  await writeFirstLayout(folders, written);
}

/** The version and object stores of the database, opened without upgrading it. */
function storeLayout(): Promise<{ version: number; stores: string[] }> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open("sorvelin-fs");
    req.onsuccess = () => {
      const db = req.result;
      resolve({ version: db.version, stores: [...db.objectStoreNames].sort() });
      db.close();
    };
    req.onerror = () => reject(req.error);
  });
}

/** From now on the `nth` put into today's "files" store fails, as a full disk would. */
function failNthFilePut(nth: number): void {
  const put = IDBObjectStore.prototype.put;
  let count = 0;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
    if (this.name === "files" && ++count === nth)
      throw new DOMException("disk full", "QuotaExceededError");
    return put.apply(this, args);
  };
}

Object.assign(window, {
  buildOrdinaryStore: () => buildOrdinaryStore({ store: new FileServer(), TagBean }),
  storeFiles: async () => storeFiles(fs, `${await fs.documentsDir()}/tavimel`),
  storeView: () => storeView(new FileServer()),
  sameFiles,
  rewriteInFirstLayout,
  storeLayout,
  failNthFilePut,
  harnessReady: true,
});
