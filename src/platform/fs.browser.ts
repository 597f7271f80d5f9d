import {
  FsError,
  parentPath,
  type DirEntry,
  type EntryKind,
  type FileRead,
  type FileSystem,
  type FileWrite,
  type ListedEntry,
} from "./fs.ts";

// Browser adapter: the store's paths and bytes kept in IndexedDB. It is the
// one browser store that also works on a page served over plain http (a
// phone on the LAN), and one transaction can write many files at once.
//
// "files" holds one record per file, its bytes, keyed by [folder, name]: a
// file written is one put, and the files of a folder are one key range, so a
// listing reads keys only. "folders" holds one small record per folder,
// indexed by its parent. (The first layout kept an entry record per file
// beside its bytes, which made every file written cost two puts; a database
// in it is moved over when opened.)

const DB_NAME = "sorvelin-fs";
const DB_VERSION = 2;
const ROOT = "/documents";
const FILES = "files";
const FOLDERS = "folders";

interface Folder {
  path: string;
  parent: string;
}

type FileKey = [folder: string, name: string];

function fileKey(path: string): FileKey {
  const i = path.lastIndexOf("/");
  return [i <= 0 ? "/" : path.slice(0, i), path.slice(i + 1)];
}

function keyPath(key: IDBValidKey): string {
  const [folder, name] = key as FileKey;
  return childPath(folder, name);
}

function childPath(folder: string, name: string): string {
  return isRoot(folder) ? `/${name}` : `${folder}/${name}`;
}

function isRoot(path: string): boolean {
  return path === "/" || path === "";
}

/** The files right in `folder`: every key [folder, name] sorts between [folder] and [folder, []]. */
function filesIn(folder: string): IDBKeyRange {
  return IDBKeyRange.bound([folder], [folder, []]);
}

/** Every key that begins with path + "/" sorts below path + "0" ("0" follows "/"). */
function below(path: string): IDBKeyRange {
  return IDBKeyRange.bound(path + "/", path + "0", false, true);
}

/** The key ranges of every file anywhere below `folder`: its own, then its subfolders'. */
function treeRanges(folder: string): (IDBKeyRange | undefined)[] {
  if (isRoot(folder)) return [undefined];
  return [filesIn(folder), IDBKeyRange.bound([folder + "/"], [folder + "0"], false, true)];
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = (event) => {
      const db = req.result;
      db.createObjectStore(FILES);
      db.createObjectStore(FOLDERS, { keyPath: "path" }).createIndex("parent", "parent");
      if (event.oldVersion === 1) moveFirstLayout(db, req.transaction!);
    };
    req.onsuccess = () => {
      const db = req.result;
      // A newer version opened elsewhere (another tab) waits for this one: let it go.
      db.onversionchange = () => {
        db.close();
        dbPromise = null;
      };
      resolve(db);
    };
    req.onerror = () => {
      dbPromise = null; // the next call tries again
      reject(req.error ?? new Error("IndexedDB could not be opened"));
    };
  });
  return dbPromise;
}

/**
 * Moves a database of the first layout ("entries" and "blobs") over, in the
 * upgrade's own transaction: when any of it fails, the upgrade is undone and
 * the old stores stay as they were. Cursors hold one file's bytes at a time.
 */
function moveFirstLayout(db: IDBDatabase, tx: IDBTransaction): void {
  const files = tx.objectStore(FILES);
  const folders = tx.objectStore(FOLDERS);
  const withBytes = new Set<string>();
  const blobs = tx.objectStore("blobs").openCursor();
  blobs.onsuccess = () => {
    const cursor = blobs.result;
    if (cursor) {
      withBytes.add(String(cursor.key));
      files.put(cursor.value, fileKey(String(cursor.key)));
      cursor.continue();
      return;
    }
    const entries = tx.objectStore("entries").openCursor();
    entries.onsuccess = () => {
      const at = entries.result;
      if (!at) {
        db.deleteObjectStore("entries");
        db.deleteObjectStore("blobs");
        return;
      }
      const entry = at.value as { path: string; parent: string; kind: EntryKind };
      if (entry.kind === "dir") folders.put({ path: entry.path, parent: entry.parent });
      // A file entry without bytes read as an empty file.
      else if (!withBytes.has(entry.path)) files.put(new Uint8Array(0), fileKey(entry.path));
      at.continue();
    };
  };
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
  const tx = db.transaction([FILES, FOLDERS], mode, { durability: "strict" });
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

/** What lies at each of the paths, every one asked at once. */
function kindsOf(tx: Tx, paths: readonly string[]): Promise<(EntryKind | undefined)[]> {
  const folders = tx.objectStore(FOLDERS);
  const files = tx.objectStore(FILES);
  return Promise.all(
    paths.map(async (path): Promise<EntryKind | undefined> => {
      if (isRoot(path)) return "dir";
      // Keys only: a picture's bytes are not read to learn that it is there.
      const [folder, file] = await Promise.all([
        request(folders.getKey(path)),
        request(files.getKey(fileKey(path))),
      ]);
      return folder !== undefined ? "dir" : file !== undefined ? "file" : undefined;
    }),
  );
}

async function kindOf(tx: Tx, path: string): Promise<EntryKind | undefined> {
  return (await kindsOf(tx, [path]))[0];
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
  // Shallower first: a folder's conflict is found before its children's.
  const paths = [...wanted].sort((a, b) => a.length - b.length);
  const found = await kindsOf(tx, paths);
  const named = new Set(targets);
  paths.forEach((path, i) => {
    if (found[i] === "file") throw new FsError(named.has(path) ? "EEXIST" : "ENOTDIR", path);
  });
  const folders = tx.objectStore(FOLDERS);
  paths.forEach((path, i) => {
    if (!found[i]) folders.put({ path, parent: parentPath(path) } satisfies Folder);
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

/** The first of the paths that names a folder, if any: one request per folder they are in. */
async function firstFolderAmong(tx: Tx, paths: readonly string[]): Promise<string | undefined> {
  const children = tx.objectStore(FOLDERS).index("parent");
  const parents = [...new Set(paths.map(parentPath))];
  const listed = await Promise.all(
    parents.map((parent) => request(children.getAllKeys(isRoot(parent) ? "/" : parent))),
  );
  const folders = new Set(listed.flat().map(String));
  return paths.find((path) => folders.has(path));
}

async function writeOne(path: string, data: Uint8Array | string): Promise<void> {
  await inTx("readwrite", async (tx) => {
    const [parent, existing] = await kindsOf(tx, [parentPath(path), path]);
    if (!parent) throw new FsError("ENOENT", parentPath(path));
    if (parent !== "dir") throw new FsError("ENOTDIR", parentPath(path));
    if (existing === "dir") throw new FsError("EISDIR", path);
    await request(tx.objectStore(FILES).put(storedBytes(data), fileKey(path)));
  });
}

/** Why a path holds no file's bytes: it is a folder, or nothing. */
async function notAFile(tx: Tx, path: string): Promise<FsError> {
  return new FsError((await kindOf(tx, path)) === "dir" ? "EISDIR" : "ENOENT", path);
}

async function readOne(path: string): Promise<Uint8Array> {
  return inTx("readonly", async (tx) => {
    const bytes = (await request(tx.objectStore(FILES).get(fileKey(path)))) as
      Uint8Array | undefined;
    if (bytes) return bytes;
    throw await notAFile(tx, path);
  });
}

/** The bytes of many files in one transaction. */
async function readMany(paths: readonly string[]): Promise<Uint8Array[]> {
  if (paths.length === 0) return [];
  return inTx("readonly", async (tx) => {
    const files = tx.objectStore(FILES);
    // Every request is made at once: the transaction answers them in order, without a round trip each.
    const found = (await Promise.all(paths.map((path) => request(files.get(fileKey(path)))))) as (
      Uint8Array | undefined
    )[];
    const missing = found.findIndex((bytes) => bytes === undefined);
    if (missing >= 0) throw await notAFile(tx, paths[missing]);
    return found as Uint8Array[];
  });
}

/** Every file below `folder` as [path, bytes], or null when there are more than `most`. */
async function treeFiles(
  tx: Tx,
  folder: string,
  most = Infinity,
): Promise<[string, Uint8Array][] | null> {
  const files = tx.objectStore(FILES);
  const ranges = treeRanges(folder);
  const keys = (await Promise.all(ranges.map((range) => request(files.getAllKeys(range))))).flat();
  if (keys.length > most) return null;
  const values = (await Promise.all(ranges.map((range) => request(files.getAll(range))))).flat();
  return keys.map((key, i) => [keyPath(key), values[i] as Uint8Array]);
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
 * folder, as in an archive of it, that folder's bytes are read in a request
 * or two: far cheaper than a request per file.
 */
export async function readFiles(paths: readonly string[]): Promise<Uint8Array[]> {
  if (paths.length < WHOLE_FOLDER_READ) return readMany(paths);
  const folder = commonFolder(paths);
  // The folder holding many more files than asked for, reading them all would cost more.
  const tree = await inTx("readonly", (tx) => treeFiles(tx, folder, paths.length * 1.25));
  if (tree === null) return readMany(paths);
  const found = new Map(tree);
  const missing = paths.find((path) => !found.has(path));
  if (missing !== undefined) return readMany(paths); // fails as readBytes would
  return paths.map((path) => found.get(path)!);
}

/**
 * A piece of a folder tree's listing, in the order of its files' paths: one
 * file (`name` in `folder`), or every file right in a folder that has no
 * folders of its own, whose paths then all sort together.
 */
export interface TreeUnit {
  folder: string;
  name?: string;
}

/**
 * The files below `root` (but below `exclude`'s folders) as units in the
 * order of their paths, from one transaction: the folders are listed, and
 * only the files of folders that hold folders too (a few: the store's
 * book folders hold none), to place them among their subfolders' files.
 */
export async function treeUnits(root: string, exclude: readonly string[]): Promise<TreeUnit[]> {
  return inTx("readonly", async (tx) => {
    await folderAt(tx, root);
    const under = (await request(tx.objectStore(FOLDERS).getAllKeys(below(root)))) as string[];
    const folders = [root, ...under];
    const parents = new Set(under.map(parentPath));
    const excluded = (path: string) =>
      exclude.some((folder) => path === folder || path.startsWith(folder + "/"));
    const kept = folders.filter((folder) => !excluded(folder));
    const mixed = kept.filter((folder) => parents.has(folder));
    const files = tx.objectStore(FILES);
    const names = await Promise.all(
      mixed.map((folder) => request(files.getAllKeys(filesIn(folder)))),
    );
    const units: { key: string; unit: TreeUnit }[] = kept
      .filter((folder) => !parents.has(folder))
      .map((folder) => ({ key: childPath(folder, ""), unit: { folder } }));
    mixed.forEach((folder, i) => {
      for (const key of names[i]) {
        const name = (key as FileKey)[1];
        units.push({ key: childPath(folder, name), unit: { folder, name } });
      }
    });
    units.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return units.map((u) => u.unit);
  });
}

/** The files of a unit as paths and bytes, from one transaction, in the order of their names. */
export async function readUnit(unit: TreeUnit): Promise<{ paths: string[]; data: Uint8Array[] }> {
  if (unit.name !== undefined) {
    const path = childPath(unit.folder, unit.name);
    return { paths: [path], data: await readMany([path]) };
  }
  return inTx("readonly", async (tx) => {
    const files = tx.objectStore(FILES);
    const range = filesIn(unit.folder);
    const [keys, values] = await Promise.all([
      request(files.getAllKeys(range)),
      request(files.getAll(range)),
    ]);
    return { paths: keys.map(keyPath), data: values as Uint8Array[] };
  });
}

/** Keeps a byte-order mark, as Node's reader does: both platforms read a file alike. */
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** Fails unless a folder lies at `path`. */
async function folderAt(tx: Tx, path: string): Promise<void> {
  const kind = await kindOf(tx, path);
  if (!kind) throw new FsError("ENOENT", path);
  if (kind !== "dir") throw new FsError("ENOTDIR", path);
}

export const browserFileSystem: FileSystem = {
  async documentsDir() {
    // Looked up first: a write transaction would be committed to disk even when it writes nothing.
    const kind = await inTx("readonly", (tx) => kindOf(tx, ROOT));
    if (kind !== "dir") await inTx("readwrite", (tx) => mkdirsIn(tx, [ROOT], []));
    // Lasting storage is asked for by the app once the reader saved a first excerpt (some
    // browsers ask the reader, which at the first visit, with nothing to keep, puzzles).
    return ROOT;
  },
  async stat(path) {
    return (await inTx("readonly", (tx) => kindOf(tx, path))) ?? null;
  },
  async mkdirs(path) {
    // Looked up first, as the documents folder is: most folders asked for are there.
    const kind = await inTx("readonly", (tx) => kindOf(tx, path));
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
  async writeFiles(given, { folders = [], removals = [] } = {}) {
    // One transaction takes every put at once: the files are all made first.
    const files: FileWrite[] = Array.isArray(given) ? given : [...given];
    // One transaction: a failure aborts it, and nothing of the batch is kept.
    await inTx("readwrite", async (tx) => {
      await mkdirsIn(
        tx,
        folders,
        files.map((f) => parentPath(f.path)),
      );
      const folder = await firstFolderAmong(
        tx,
        files.map((f) => f.path),
      );
      if (folder !== undefined) throw new FsError("EISDIR", folder);
      // Then every put at once: the transaction answers them in order, without a round trip each.
      // A failed put aborts the transaction with its error, which the transaction reports.
      const store = tx.objectStore(FILES);
      for (const file of files) store.put(storedBytes(file.data), fileKey(file.path));
      for (const path of removals) store.delete(fileKey(path));
    });
  },
  async list(path) {
    return inTx("readonly", async (tx) => {
      // All asked at once: the children are read while the folder is looked up.
      const [, folders, files] = await Promise.all([
        folderAt(tx, path),
        request(
          tx
            .objectStore(FOLDERS)
            .index("parent")
            .getAllKeys(isRoot(path) ? "/" : path),
        ),
        request(tx.objectStore(FILES).getAllKeys(filesIn(isRoot(path) ? "/" : path))),
      ]);
      const name = (p: string) => p.slice(p.lastIndexOf("/") + 1);
      return [
        ...folders.map<DirEntry>((key) => ({ name: name(String(key)), kind: "dir" })),
        ...files.map<DirEntry>((key) => ({ name: (key as FileKey)[1], kind: "file" })),
      ];
    });
  },
  async listChildren(path) {
    return inTx("readonly", async (tx) => {
      const folder = isRoot(path) ? "/" : path;
      const parents = tx.objectStore(FOLDERS).index("parent");
      const files = tx.objectStore(FILES);
      // Four requests whatever the number of folders: the folders and files right in the
      // folder, and those one level further down, which come sorted by their folder.
      const [, folders, own, subfolders, subfiles] = await Promise.all([
        folderAt(tx, path),
        request(parents.getAllKeys(folder)),
        request(files.getAllKeys(filesIn(folder))),
        request(parents.getAll(below(isRoot(path) ? "" : path))),
        request(files.getAllKeys(isRoot(path) ? undefined : treeRanges(path)[1])),
      ]);
      const name = (p: string) => p.slice(p.lastIndexOf("/") + 1);
      const inFolder = new Map<string, DirEntry[]>();
      for (const key of folders) inFolder.set(String(key), []);
      for (const sub of subfolders as Folder[]) {
        inFolder.get(sub.parent)?.push({ name: name(sub.path), kind: "dir" });
      }
      for (const key of subfiles) {
        const [parent, file] = key as FileKey;
        inFolder.get(parent)?.push({ name: file, kind: "file" });
      }
      return [
        ...folders.map<ListedEntry>((key) => ({
          name: name(String(key)),
          kind: "dir",
          entries: inFolder.get(String(key))!,
        })),
        ...own.map<ListedEntry>((key) => ({ name: (key as FileKey)[1], kind: "file" })),
      ];
    });
  },
  async readTree(path) {
    return inTx("readonly", async (tx) => {
      await folderAt(tx, path);
      const tree = (await treeFiles(tx, path))!;
      return tree.map<FileRead>(([path, data]) => ({ path, data }));
    });
  },
  async listTree(path) {
    return inTx("readonly", async (tx) => {
      const files = tx.objectStore(FILES);
      const [, ...keys] = await Promise.all([
        folderAt(tx, path),
        ...treeRanges(path).map((range) => request(files.getAllKeys(range))),
      ]);
      return keys.flat().map(keyPath);
    });
  },
  async remove(path) {
    await inTx("readwrite", async (tx) => {
      const kind = await kindOf(tx, path);
      if (!kind || isRoot(path)) throw new FsError(kind ? "EINVAL" : "ENOENT", path);
      const files = tx.objectStore(FILES);
      const folders = tx.objectStore(FOLDERS);
      if (kind === "file") {
        await request(files.delete(fileKey(path)));
        return;
      }
      await Promise.all([
        ...treeRanges(path).map((range) => request(files.delete(range!))),
        request(folders.delete(below(path))),
        request(folders.delete(path)),
      ]);
    });
  },
  async rename(from, to) {
    if (from === to) return;
    if (to.startsWith(from + "/")) throw new FsError("EINVAL", to);
    await inTx("readwrite", async (tx) => {
      const [kind, parent, target] = await kindsOf(tx, [from, parentPath(to), to]);
      if (!kind || isRoot(from)) throw new FsError("ENOENT", from);
      if (parent !== "dir") throw new FsError(parent ? "ENOTDIR" : "ENOENT", parentPath(to));
      const files = tx.objectStore(FILES);
      const folders = tx.objectStore(FOLDERS);
      if (target) {
        if (target !== kind) throw new FsError(target === "dir" ? "EISDIR" : "ENOTDIR", to);
        if (target === "dir") {
          const [subfolders, inside] = await Promise.all([
            request(folders.index("parent").count(to)),
            request(files.count(filesIn(to))),
          ]);
          if (subfolders + inside > 0) throw new FsError("ENOTEMPTY", to);
        }
      }
      const moved = (path: string) => to + path.slice(from.length);
      if (kind === "file") {
        const bytes = await request(files.get(fileKey(from)));
        files.delete(fileKey(from));
        files.put(bytes, fileKey(to));
        return;
      }
      const [tree, subfolders] = await Promise.all([
        treeFiles(tx, from),
        request(folders.getAll(below(from))) as Promise<Folder[]>,
      ]);
      for (const range of treeRanges(from)) files.delete(range!);
      folders.delete(below(from));
      folders.delete(from);
      for (const folder of [{ path: from, parent: parentPath(from) }, ...subfolders]) {
        const path = moved(folder.path);
        folders.put({ path, parent: parentPath(path) } satisfies Folder);
      }
      for (const [path, bytes] of tree!) files.put(bytes, fileKey(moved(path)));
    });
  },
};

export default browserFileSystem;
