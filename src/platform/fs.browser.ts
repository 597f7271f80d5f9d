import {
  FsError,
  parentPath,
  type DirEntry,
  type EntryKind,
  type FileRead,
  type FileSystem,
  type FileWrite,
} from "./fs.ts";

// Browser adapter: the store's paths and bytes kept in IndexedDB. It is the
// one browser store that also works on a page served over plain http (a
// phone on the LAN), and one transaction can write many files at once.
//
// "entries" holds one small record per file or folder, indexed by its parent
// folder so that a listing never loads file contents; "blobs" holds the bytes.

const DB_NAME = "sorvelin-fs";
const ROOT = "/documents";
const ENTRIES = "entries";
const BLOBS = "blobs";

interface Entry {
  path: string;
  parent: string;
  kind: EntryKind;
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      const entries = db.createObjectStore(ENTRIES, { keyPath: "path" });
      entries.createIndex("parent", "parent");
      db.createObjectStore(BLOBS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB could not be opened"));
  });
  return dbPromise;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

type Tx = IDBTransaction;

/** Runs `body` in one transaction; the transaction aborts when it throws. */
async function inTx<T>(mode: IDBTransactionMode, body: (tx: Tx) => Promise<T>): Promise<T> {
  const db = await openDb();
  const tx = db.transaction([ENTRIES, BLOBS], mode, { durability: "strict" });
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
    tx.onerror = () => reject(tx.error);
  });
  let result: T;
  try {
    result = await body(tx);
  } catch (err) {
    try {
      tx.abort();
    } catch {
      // already finished; the body's error is the one to report
    }
    done.catch(() => undefined);
    throw err;
  }
  // A write counts once committed; what a read has read is final as soon as it is answered.
  if (mode === "readonly") done.catch(() => undefined);
  else await done;
  return result;
}

function isRoot(path: string): boolean {
  return path === "/" || path === "";
}

async function getEntry(tx: Tx, path: string): Promise<Entry | undefined> {
  if (isRoot(path)) return { path: "/", parent: "", kind: "dir" };
  return (await request(tx.objectStore(ENTRIES).get(path))) as Entry | undefined;
}

/**
 * Creates the `targets` and the `parents` of files with all their missing
 * ancestors, every folder looked up at once. A file where a target lies is
 * EEXIST; where any other of the folders lies, ENOTDIR.
 */
async function mkdirsIn(
  tx: Tx,
  targets: readonly string[],
  parents: readonly string[],
): Promise<void> {
  const wanted = new Set<string>();
  for (const start of [...targets, ...parents]) {
    for (let path = start; !isRoot(path) && !wanted.has(path); path = parentPath(path)) {
      wanted.add(path);
    }
  }
  // Shallower first: a folder's conflict is found before its children's, and is made before them.
  const paths = [...wanted].sort((a, b) => a.length - b.length);
  const found = await Promise.all(paths.map((path) => getEntry(tx, path)));
  const named = new Set(targets);
  paths.forEach((path, i) => {
    if (found[i] && found[i].kind !== "dir") {
      throw new FsError(named.has(path) ? "EEXIST" : "ENOTDIR", path);
    }
  });
  const entries = tx.objectStore(ENTRIES);
  paths.forEach((path, i) => {
    if (!found[i]) entries.put({ path, parent: parentPath(path), kind: "dir" } satisfies Entry);
  });
}

/**
 * The bytes to store for a file; `put` copies them at once. A typed array is
 * stored with its whole buffer, so a view into a larger one is cut out first.
 */
function storedBytes(data: Uint8Array | string): Uint8Array {
  if (typeof data === "string") return new TextEncoder().encode(data);
  const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
  return whole ? data : data.slice();
}

/** Above this many files of a batch in one folder, the folder's entries are read in one request. */
const LISTED_FOLDER = 32;

/**
 * The first of the paths that names a folder, if any. A folder that gets
 * many of the paths, and holds not many more, is read whole in one request;
 * other paths are asked one by one. All requests go at once, without a
 * promise each.
 */
function firstFolderAmong(
  entries: IDBObjectStore,
  paths: readonly string[],
): Promise<string | undefined> {
  const byFolder = new Map<string, string[]>();
  for (const path of paths) {
    const folder = parentPath(path);
    const inFolder = byFolder.get(folder);
    if (inFolder) inFolder.push(path);
    else byFolder.set(folder, [path]);
  }
  return new Promise((resolve, reject) => {
    const folders = new Set<string>();
    let left = 0;
    const ask = (req: IDBRequest) => {
      left += 1;
      req.onsuccess = () => {
        const found = req.result as Entry | Entry[] | undefined;
        for (const e of [found ?? []].flat()) if (e.kind === "dir") folders.add(e.path);
        if (--left > 0) return;
        resolve(paths.find((p) => folders.has(p)));
      };
      req.onerror = () => reject(req.error);
    };
    const children = entries.index("parent");
    for (const [folder, inFolder] of byFolder) {
      const key = isRoot(folder) ? "/" : folder;
      if (inFolder.length <= LISTED_FOLDER) {
        for (const path of inFolder) ask(entries.get(path));
        continue;
      }
      // A folder already holding many more entries than come is still asked path by path.
      const counted = children.count(key);
      left += 1;
      counted.onsuccess = () => {
        if (counted.result > inFolder.length * 4)
          for (const path of inFolder) ask(entries.get(path));
        else ask(children.getAll(key));
        if (--left === 0) resolve(paths.find((p) => folders.has(p)));
      };
      counted.onerror = () => reject(counted.error);
    }
    if (left === 0) resolve(undefined);
  });
}

async function putFile(tx: Tx, path: string, data: Uint8Array | string): Promise<void> {
  const existing = await getEntry(tx, path);
  if (existing?.kind === "dir") throw new FsError("EISDIR", path);
  await request(
    tx.objectStore(ENTRIES).put({ path, parent: parentPath(path), kind: "file" } satisfies Entry),
  );
  await request(tx.objectStore(BLOBS).put(storedBytes(data), path));
}

async function writeOne(path: string, data: Uint8Array | string): Promise<void> {
  await inTx("readwrite", async (tx) => {
    const parent = await getEntry(tx, parentPath(path));
    if (!parent) throw new FsError("ENOENT", parentPath(path));
    if (parent.kind !== "dir") throw new FsError("ENOTDIR", parentPath(path));
    await putFile(tx, path, data);
  });
}

async function readOne(path: string): Promise<Uint8Array> {
  return inTx("readonly", async (tx) => {
    const bytes = (await request(tx.objectStore(BLOBS).get(path))) as Uint8Array | undefined;
    if (bytes) return bytes;
    const entry = await getEntry(tx, path);
    if (entry?.kind === "dir") throw new FsError("EISDIR", path);
    if (entry) return new Uint8Array(0);
    throw new FsError("ENOENT", path);
  });
}

/** The bytes of many files in one transaction; a path read twice is one request. */
async function readMany(paths: readonly string[]): Promise<Uint8Array[]> {
  if (paths.length === 0) return [];
  return inTx("readonly", async (tx) => {
    const blobs = tx.objectStore(BLOBS);
    // Every request is made at once: the transaction answers them in order, without a round trip each.
    const found = (await Promise.all(paths.map((path) => request(blobs.get(path))))) as (
      Uint8Array | undefined
    )[];
    const result: Uint8Array[] = [];
    for (let i = 0; i < paths.length; i++) {
      const bytes = found[i];
      if (bytes) {
        result.push(bytes);
        continue;
      }
      // No bytes: an empty file, a folder or nothing, told apart as readOne does.
      const path = paths[i];
      const entry = await getEntry(tx, path);
      if (entry?.kind === "dir") throw new FsError("EISDIR", path);
      if (!entry) throw new FsError("ENOENT", path);
      result.push(new Uint8Array(0));
    }
    return result;
  });
}

/** The deepest folder that holds every one of the paths. */
function commonFolder(paths: readonly string[]): string {
  let folder = parentPath(paths[0]);
  for (const path of paths) {
    while (!isRoot(folder) && !path.startsWith(folder + "/")) folder = parentPath(folder);
  }
  return folder;
}

/** Below this many paths, `readFiles` asks for each; above, it may read their folder whole. */
const WHOLE_FOLDER_READ = 64;

/**
 * The bytes of many files, in the order of the paths, failing as `readBytes`
 * would for each. When the paths are (nearly) all the files below one
 * folder, as in an archive of it, that folder's bytes are read in one
 * request: far cheaper than a request per file.
 */
export async function readFiles(paths: readonly string[]): Promise<Uint8Array[]> {
  if (paths.length < WHOLE_FOLDER_READ) return readMany(paths);
  const folder = commonFolder(paths);
  const range = isRoot(folder) ? undefined : descendants(folder);
  const found = await inTx("readonly", async (tx) => {
    const blobs = tx.objectStore(BLOBS);
    const keys = await request(blobs.getAllKeys(range));
    // The folder holds many more files than asked for: reading them all would cost more.
    if (keys.length > paths.length * 1.25) return null;
    const values = await request(blobs.getAll(range));
    return new Map(keys.map((key, i) => [String(key), values[i] as Uint8Array]));
  });
  if (found === null) return readMany(paths);
  // Paths without bytes (an empty file, a folder, nothing) are told apart as readMany does.
  const missing = paths.filter((path) => !found.has(path));
  const rest = await readMany(missing);
  missing.forEach((path, i) => found.set(path, rest[i]));
  return paths.map((path) => found.get(path)!);
}

function descendants(path: string): IDBKeyRange {
  // Every key that begins with path + "/" sorts below path + "0" ("0" follows "/").
  return IDBKeyRange.bound(path + "/", path + "0", false, true);
}

/** Keeps a byte-order mark, as Node's reader does: both platforms read a file alike. */
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

let persistAsked = false;

export const browserFileSystem: FileSystem = {
  async documentsDir() {
    // Looked up first: a write transaction would be committed to disk even when it writes nothing.
    const kind = await inTx("readonly", async (tx) => (await getEntry(tx, ROOT))?.kind);
    if (kind !== "dir") await inTx("readwrite", (tx) => mkdirsIn(tx, [ROOT], []));
    if (!persistAsked) {
      persistAsked = true;
      // Ask the browser not to evict the store under storage pressure, where it may.
      void navigator.storage?.persist?.().catch(() => false);
    }
    return ROOT;
  },
  async stat(path) {
    return inTx("readonly", async (tx) => (await getEntry(tx, path))?.kind ?? null);
  },
  async mkdirs(path) {
    // Looked up first, as the documents folder is: most folders asked for are there.
    const kind = await inTx("readonly", async (tx) => (await getEntry(tx, path))?.kind);
    if (kind !== "dir") await inTx("readwrite", (tx) => mkdirsIn(tx, [path], []));
  },
  async readText(path) {
    return utf8.decode(await readOne(path));
  },
  async readTexts(paths) {
    return (await readMany(paths)).map((bytes) => utf8.decode(bytes));
  },
  readBytes: readOne,
  writeText: writeOne,
  writeBytes: writeOne,
  async writeFiles(files: FileWrite[], { folders = [] } = {}) {
    // One transaction: a failure aborts it, and nothing of the batch is kept.
    await inTx("readwrite", async (tx) => {
      await mkdirsIn(
        tx,
        folders,
        files.map((f) => parentPath(f.path)),
      );
      // Then every request at once: the transaction answers them in order, without a round trip each.
      const entries = tx.objectStore(ENTRIES);
      const blobs = tx.objectStore(BLOBS);
      const folder = await firstFolderAmong(
        entries,
        files.map((f) => f.path),
      );
      if (folder !== undefined) throw new FsError("EISDIR", folder);
      // A failed put aborts the transaction with its error, which the transaction reports.
      for (const file of files) {
        entries.put({
          path: file.path,
          parent: parentPath(file.path),
          kind: "file",
        } satisfies Entry);
        blobs.put(storedBytes(file.data), file.path);
      }
    });
  },
  async list(path) {
    return inTx("readonly", async (tx) => {
      // Both asked at once: the children are read while the folder is looked up.
      const [entry, children] = await Promise.all([
        getEntry(tx, path),
        request(
          tx
            .objectStore(ENTRIES)
            .index("parent")
            .getAll(isRoot(path) ? "/" : path) as IDBRequest<Entry[]>,
        ),
      ]);
      if (!entry) throw new FsError("ENOENT", path);
      if (entry.kind !== "dir") throw new FsError("ENOTDIR", path);
      return children.map<DirEntry>((c) => ({
        name: c.path.slice(c.path.lastIndexOf("/") + 1),
        kind: c.kind,
      }));
    });
  },
  async readTree(path) {
    return inTx("readonly", async (tx) => {
      const entry = await getEntry(tx, path);
      if (!entry) throw new FsError("ENOENT", path);
      if (entry.kind !== "dir") throw new FsError("ENOTDIR", path);
      // Two requests for the whole tree: its keys and its bytes, in the same key order.
      const range = isRoot(path) ? undefined : descendants(path);
      const blobs = tx.objectStore(BLOBS);
      const [keys, values] = await Promise.all([
        request(blobs.getAllKeys(range)),
        request(blobs.getAll(range)),
      ]);
      return keys.map<FileRead>((key, i) => ({ path: String(key), data: values[i] as Uint8Array }));
    });
  },
  async remove(path) {
    await inTx("readwrite", async (tx) => {
      const entry = await getEntry(tx, path);
      if (!entry || isRoot(path)) throw new FsError(entry ? "EINVAL" : "ENOENT", path);
      if (entry.kind === "dir") {
        await request(tx.objectStore(ENTRIES).delete(descendants(path)));
        await request(tx.objectStore(BLOBS).delete(descendants(path)));
      }
      await request(tx.objectStore(ENTRIES).delete(path));
      await request(tx.objectStore(BLOBS).delete(path));
    });
  },
  async rename(from, to) {
    if (from === to) return;
    if (to.startsWith(from + "/")) throw new FsError("EINVAL", to);
    await inTx("readwrite", async (tx) => {
      const entry = await getEntry(tx, from);
      if (!entry || isRoot(from)) throw new FsError("ENOENT", from);
      const parent = await getEntry(tx, parentPath(to));
      if (parent?.kind !== "dir") throw new FsError(parent ? "ENOTDIR" : "ENOENT", parentPath(to));
      const target = await getEntry(tx, to);
      const entries = tx.objectStore(ENTRIES);
      const blobs = tx.objectStore(BLOBS);
      if (target) {
        if (target.kind !== entry.kind)
          throw new FsError(target.kind === "dir" ? "EISDIR" : "ENOTDIR", to);
        if (target.kind === "dir" && (await request(entries.index("parent").count(to))) > 0) {
          throw new FsError("ENOTEMPTY", to);
        }
      }
      const moved: Entry[] =
        entry.kind === "dir"
          ? [entry].concat((await request(entries.getAll(descendants(from)))) as Entry[])
          : [entry];
      for (const e of moved) {
        const newPath = to + e.path.slice(from.length);
        const bytes = e.kind === "file" ? await request(blobs.get(e.path)) : undefined;
        await request(entries.delete(e.path));
        await request(blobs.delete(e.path));
        await request(
          entries.put({ path: newPath, parent: parentPath(newPath), kind: e.kind } satisfies Entry),
        );
        if (bytes !== undefined) await request(blobs.put(bytes, newPath));
      }
    });
  },
};

export default browserFileSystem;
