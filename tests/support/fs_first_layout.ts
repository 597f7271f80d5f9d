// The browser store's first layout, written the way its adapter wrote it until
// the layout changed: one record per file or folder in "entries" (its path,
// its parent folder, its kind), and a file's bytes in "blobs" under its path.
// Tests write a store in it to check that the adapter of today moves it over.

const DB_NAME = "sorvelin-fs";

interface Entry {
  path: string;
  parent: string;
  kind: "file" | "dir";
}

function parentPath(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

function openFirstLayout(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      const entries = db.createObjectStore("entries", { keyPath: "path" });
      entries.createIndex("parent", "parent");
      db.createObjectStore("blobs");
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Writes `folders` (with all their parents) and `files` in one transaction,
 * as that adapter's batch did, then closes the database.
 */
export async function writeFirstLayout(
  folders: readonly string[],
  files: readonly { path: string; data: Uint8Array }[],
): Promise<void> {
  const db = await openFirstLayout();
  const tx = db.transaction(["entries", "blobs"], "readwrite");
  const entries = tx.objectStore("entries");
  const blobs = tx.objectStore("blobs");
  const made = new Set<string>();
  for (const start of [...folders, ...files.map((f) => parentPath(f.path))]) {
    for (let path = start; path !== "/" && !made.has(path); path = parentPath(path)) {
      made.add(path);
      entries.put({ path, parent: parentPath(path), kind: "dir" } satisfies Entry);
    }
  }
  for (const file of files) {
    entries.put({ path: file.path, parent: parentPath(file.path), kind: "file" } satisfies Entry);
    blobs.put(file.data, file.path);
  }
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}
