import { execFile } from "node:child_process";
import nodeFs, { promises as fsp, constants } from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import {
  FsError,
  parentPath,
  type DirEntry,
  type FileRead,
  type EntryKind,
  type FileSystem,
  type FileWrite,
} from "./fs.ts";

// Node adapter: the documents folder is SORVELIN_DOCUMENTS_DIR, so tests and
// tools can point the store at any folder.
function documentsRoot(): string {
  const dir = process.env.SORVELIN_DOCUMENTS_DIR;
  return nodePath.resolve(
    dir && dir !== "" ? dir : nodePath.join(os.homedir(), ".sorvelin", "documents"),
  );
}

const TEMP_FOLDER = ".sorvelin-tmp";
const createdRoots = new Set<string>();
const WRITE_CONCURRENCY = 32;
let tempCounter = 0;

function toFsError(err: unknown, path: string): unknown {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case "ENOENT":
    case "EEXIST":
    case "ENOTDIR":
    case "EISDIR":
    case "ENOTEMPTY":
    case "EINVAL":
      return new FsError(code, path, (err as Error).message);
    default:
      return err;
  }
}

async function wrap<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (err) {
    throw toFsError(err, path);
  }
}

// Temporary files live in a folder of their own next to the store, never
// inside it: a leftover after a crash must not show up in a folder listing.
const readyTempFolders = new Set<string>();

async function tempPathFor(target: string): Promise<string> {
  const root = documentsRoot();
  // Outside the documents folder (tools, tests) the temporary file sits next to its target.
  tempCounter += 1;
  const unique = `${process.pid}-${tempCounter}`;
  if (!target.startsWith(root + "/")) {
    return nodePath.join(parentPath(target), `.${nodePath.basename(target)}.${unique}.tmp`);
  }
  const dir = nodePath.join(root, TEMP_FOLDER);
  if (!readyTempFolders.has(dir)) {
    await fsp.mkdir(dir, { recursive: true });
    readyTempFolders.add(dir);
  }
  return nodePath.join(dir, `.${unique}-${Date.now()}.tmp`);
}

async function writeTemp(temp: string, data: Uint8Array | string): Promise<void> {
  const handle = await fsp.open(
    temp,
    constants.O_CREAT | constants.O_WRONLY | constants.O_TRUNC,
    0o644,
  );
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Write to a temporary file, fsync, rename over the target: the file is replaced whole or not at all. */
async function atomicWrite(path: string, data: Uint8Array | string): Promise<void> {
  let temp = await tempPathFor(path);
  try {
    await writeTemp(temp, data);
  } catch (err) {
    // The temporary folder may have been removed behind our back: make it again once.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    readyTempFolders.clear();
    temp = await tempPathFor(path);
    await writeTemp(temp, data);
  }
  try {
    await fsp.rename(temp, path);
  } catch (err) {
    await fsp.rm(temp, { force: true });
    // The rename names the missing or wrong parent folder of the target.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") {
      const parent = await stat(parentPath(path));
      if (parent !== "dir")
        throw new FsError(parent === null ? "ENOENT" : "ENOTDIR", parentPath(path));
    }
    throw toFsError(err, path);
  }
}

async function stat(path: string): Promise<EntryKind | null> {
  try {
    const s = await fsp.stat(path);
    return s.isDirectory() ? "dir" : "file";
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw err;
  }
}

/**
 * Runs the jobs many at a time. After a failure no job starts, the running
 * ones are waited for, and then the first failure is thrown.
 */
async function runPool(jobs: readonly (() => Promise<void>)[]): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < jobs.length) {
      try {
        await jobs[next++]();
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(WRITE_CONCURRENCY, jobs.length) }, worker));
  if (failure !== null) throw (failure as { err: unknown }).err;
}

/**
 * The folders missing on the way to these, outermost first; a file where a
 * folder must be is refused.
 */
function missingFolders(paths: readonly string[]): string[] {
  const missing = new Set<string>();
  for (const folder of new Set(paths)) {
    let at = folder;
    for (;;) {
      const found = nodeFs.statSync(at, { throwIfNoEntry: false });
      if (found?.isDirectory()) break;
      if (found) throw new FsError("ENOTDIR", folder);
      missing.add(at);
      const up = parentPath(at);
      if (up === at) break;
      at = up;
    }
  }
  return [...missing].sort((a, b) => a.length - b.length);
}

/**
 * Node has no multi-file transaction, so a batch is staged: every file is
 * written to a temporary file, unsynced, and one flush of the file system
 * makes them all durable; only then are the files moved into place (many at
 * a time, the last one after all the others), each replaced file kept aside
 * until the end. When anything fails, the moved files go back, the kept ones
 * are restored and the new folders removed, before the failure is answered.
 */
async function writeBatch(files: FileWrite[], folders: readonly string[]): Promise<void> {
  const temps: (string | null)[] = files.map(() => null);
  const kept: (string | null)[] = files.map(() => null);
  const madeFolders: string[] = [];
  let journal: string | null = null;
  let moving = false;
  try {
    const missing = missingFolders([...folders, ...files.map((f) => parentPath(f.path))]);
    const makeFolders = async () => {
      for (const folder of missing.splice(0)) {
        await wrap(folder, () => fsp.mkdir(folder));
        madeFolders.push(folder);
      }
    };
    // In the documents folder the folders are made once the journal can undo them;
    // elsewhere (tools, tests) temporary files lie by their targets, so the folders come first.
    if (!inDocuments(files)) await makeFolders();
    await stageAll(files, temps);
    // One flush of the file system for the whole batch, not an fsync per file.
    await syncAll(temps);
    await runPool(
      files.map((file, i) => async () => {
        kept[i] = await wrap(file.path, () => keepAside(file.path));
      }),
    );
    // From here on the store changes: a crash is undone at the next start, from the journal.
    journal = await writeJournal(files, kept, [...madeFolders, ...missing]);
    moving = true;
    await makeFolders();
    const place = (i: number) => wrap(files[i].path, () => fsp.rename(temps[i]!, files[i].path));
    // Many at a time, the last file alone after all the others.
    await runPool(files.slice(0, -1).map((_, i) => () => place(i)));
    if (files.length > 0) await place(files.length - 1);
  } catch (err) {
    // Before the moves only new things exist: the temporary files, the kept links, the folders.
    const undoFailure = moving
      ? await undoBatch(
          files.map((f, i) => ({ path: f.path, kept: kept[i] })),
          madeFolders,
          temps,
        )
      : await undoBatch([], madeFolders, [...temps, ...kept]);
    if (undoFailure !== null) {
      throw new Error(
        `${(err as Error).message}; undoing the batch failed too: ${(undoFailure as Error).message}`,
        { cause: err },
      );
    }
    if (journal !== null) await fsp.rm(journal, { force: true });
    throw err;
  }
  if (journal !== null) await fsp.rm(journal, { force: true });
  await runPool(
    kept.map((k) => async () => {
      if (k !== null) await fsp.rm(k, { force: true });
    }),
  );
}

/** Files staged between two turns of the event loop. */
const STAGE_SLICE = 256;
const SMALL_FILE = 64 * 1024;

/**
 * Writes every file of a batch to a temporary file, unsynced. Small files
 * are written with direct calls, a slice at a time (a trip to the thread
 * pool per call would cost more than the call); large ones in the pool.
 */
async function stageAll(files: FileWrite[], temps: (string | null)[]): Promise<void> {
  for (let from = 0; from < files.length; from += STAGE_SLICE) {
    const large: (() => Promise<void>)[] = [];
    for (let i = from; i < Math.min(from + STAGE_SLICE, files.length); i++) {
      const file = files[i];
      const temp = await tempPathFor(file.path);
      temps[i] = temp;
      const data = file.data;
      if (data.length > SMALL_FILE) {
        large.push(() => wrap(file.path, () => fsp.writeFile(temp, data, { mode: 0o644 })));
      } else {
        try {
          nodeFs.writeFileSync(temp, data, { mode: 0o644 });
        } catch (err) {
          throw toFsError(err, file.path);
        }
      }
    }
    await runPool(large);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

let syncfsWorks: boolean | null = null;

/**
 * Makes the staged files durable. Node has no syncfs(2), so the system's
 * `sync -f` flushes the file system that holds them, once; where there is no
 * such command, every file is fsynced.
 */
async function syncAll(temps: (string | null)[]): Promise<void> {
  const staged = temps.filter((t): t is string => t !== null);
  if (staged.length === 0) return;
  // Temporary files share one folder in the documents folder; elsewhere each lies by its
  // target. One folder of each file system names it to `sync -f`.
  const byDevice = new Map<number, string>();
  for (const folder of new Set(staged.map(parentPath))) {
    byDevice.set(nodeFs.statSync(folder).dev, folder);
  }
  const folders = [...byDevice.values()];
  if (syncfsWorks !== false) {
    const done = await new Promise<boolean>((resolve) =>
      execFile("sync", ["-f", ...folders], (err) => resolve(err === null)),
    );
    syncfsWorks ??= done;
    if (done) return;
  }
  await runPool(
    staged.map((temp) => async () => {
      const handle = await fsp.open(temp, constants.O_RDONLY);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }),
  );
}

interface Journal {
  files: { path: string; kept: string | null }[];
  madeFolders: string[];
}

function inDocuments(files: FileWrite[]): boolean {
  const root = documentsRoot();
  return files.every((f) => f.path.startsWith(root + "/"));
}

/** Notes, durably, how to undo a batch whose files are about to be moved in; null outside the documents folder. */
async function writeJournal(
  files: FileWrite[],
  kept: (string | null)[],
  madeFolders: string[],
): Promise<string | null> {
  if (!inDocuments(files)) return null;
  const root = documentsRoot();
  tempCounter += 1;
  const path = nodePath.join(root, TEMP_FOLDER, `batch-${process.pid}-${tempCounter}.journal`);
  const journal: Journal = {
    files: files.map((f, i) => ({ path: f.path, kept: kept[i] })),
    madeFolders,
  };
  // Written whole under another name first: a journal that is there is a whole one.
  await writeTemp(`${path}.part`, JSON.stringify(journal));
  await fsp.rename(`${path}.part`, path);
  return path;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Undoes the batches that a process which has ended left half moved in (a crash). */
async function undoInterruptedBatches(root: string): Promise<void> {
  const dir = nodePath.join(root, TEMP_FOLDER);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  for (const name of names) {
    const m = /^batch-(\d+)-\d+\.journal$/.exec(name);
    if (!m || (Number(m[1]) !== process.pid && isAlive(Number(m[1])))) continue;
    const path = nodePath.join(dir, name);
    let journal: Journal;
    try {
      journal = JSON.parse(await fsp.readFile(path, "utf8")) as Journal;
    } catch {
      // Written only in part: the crash came before any file was moved.
      await fsp.rm(path, { force: true });
      continue;
    }
    const failure = await undoBatch(journal.files, journal.madeFolders, []);
    if (failure !== null) throw failure;
    await fsp.rm(path, { force: true });
  }
}

/** A second name for the file at `path` (a hard link, or else a copy) to restore it from; null when there is none. */
async function keepAside(path: string): Promise<string | null> {
  // Most files of a batch are new: asked without a thrown error, which costs more than the call.
  const found = nodeFs.lstatSync(path, { throwIfNoEntry: false });
  if (found === undefined) return null;
  if (found.isDirectory()) throw new FsError("EISDIR", path);
  const kept = await tempPathFor(path);
  try {
    await fsp.link(path, kept);
  } catch {
    await fsp.copyFile(path, kept);
  }
  return kept;
}

/** Puts back what a batch changed; answers the first failure of doing so, or null. */
async function undoBatch(
  files: { path: string; kept: string | null }[],
  madeFolders: string[],
  temps: (string | null)[],
): Promise<unknown> {
  let failure: unknown = null;
  const attempt = async (step: () => Promise<unknown>, harmless: string[] = []) => {
    try {
      await step();
    } catch (err) {
      if (!harmless.includes((err as NodeJS.ErrnoException).code ?? "")) failure ??= err;
    }
  };
  for (const { path, kept } of [...files].reverse()) {
    // A kept file that is gone was put back already (an undo that a crash cut short).
    if (kept !== null) await attempt(() => fsp.rename(kept, path), ["ENOENT"]);
    else await attempt(() => fsp.rm(path, { force: true }));
  }
  for (const temp of temps) if (temp !== null) await attempt(() => fsp.rm(temp, { force: true }));
  for (const folder of [...new Set(madeFolders)].sort((a, b) => b.length - a.length)) {
    await attempt(() => fsp.rmdir(folder), ["ENOENT"]);
  }
  return failure;
}

export const nodeFileSystem: FileSystem = {
  async documentsDir() {
    const root = documentsRoot();
    if (!createdRoots.has(root)) {
      await fsp.mkdir(root, { recursive: true });
      await undoInterruptedBatches(root);
      createdRoots.add(root);
    }
    return root;
  },
  stat,
  mkdirs: (path) => wrap(path, async () => void (await fsp.mkdir(path, { recursive: true }))),
  readText: (path) => wrap(path, () => fsp.readFile(path, "utf8")),
  async readTexts(paths) {
    // All at once; the error answered is that of the first path that failed, not the quickest.
    const settled = await Promise.allSettled(paths.map((path) => nodeFileSystem.readText(path)));
    return settled.map((s) => {
      if (s.status === "rejected") throw s.reason;
      return s.value;
    });
  },
  readBytes: (path) => wrap(path, async () => new Uint8Array(await fsp.readFile(path))),
  writeText: (path, text) => wrap(path, () => atomicWrite(path, text)),
  writeBytes: (path, data) => wrap(path, () => atomicWrite(path, data)),
  writeFiles: (files, { folders = [] } = {}) => writeBatch(files, folders),
  list: (path) =>
    wrap(path, async () => {
      const entries = await fsp.readdir(path, { withFileTypes: true });
      const result: DirEntry[] = [];
      for (const e of entries) {
        // Follow links, as a folder listing on the phone does.
        const kind = e.isSymbolicLink()
          ? await stat(nodePath.join(path, e.name))
          : e.isDirectory()
            ? "dir"
            : "file";
        if (kind) result.push({ name: e.name, kind });
      }
      return result;
    }),
  readTree: (path) =>
    wrap(path, async () => {
      const out: FileRead[] = [];
      const walk = async (folder: string): Promise<void> => {
        const entries = await nodeFileSystem.list(folder);
        await Promise.all(
          entries.map(async (e) => {
            const full = `${folder}/${e.name}`;
            if (e.kind === "dir") await walk(full);
            else out.push({ path: full, data: new Uint8Array(await fsp.readFile(full)) });
          }),
        );
      };
      await walk(path);
      return out;
    }),
  remove: (path) =>
    wrap(path, async () => {
      // Most removals are of one excerpt file: one call, and a folder's tree only when it is one.
      try {
        await fsp.unlink(path);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== "EISDIR" && code !== "EPERM") throw err;
        await fsp.rm(path, { recursive: true });
      }
    }),
  rename: (from, to) => wrap(from, () => fsp.rename(from, to)),
};

export default nodeFileSystem;
