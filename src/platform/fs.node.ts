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
  type FileWrites,
  type ListedEntry,
} from "./fs.ts";
import {
  WRITER_THREADS,
  flushFromWriter,
  prepareWriters,
  writeChunk,
  type NewFile,
} from "./fs_writers.node.ts";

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
  const unique = `${OWNER}-${tempCounter}`;
  if (!target.startsWith(root + "/")) {
    return nodePath.join(parentPath(target), `.${nodePath.basename(target)}.${unique}.tmp`);
  }
  return nodePath.join(await tempFolder(root), `.${unique}-${Date.now()}.tmp`);
}

async function tempFolder(root: string): Promise<string> {
  const dir = nodePath.join(root, TEMP_FOLDER);
  if (!readyTempFolders.has(dir)) {
    await fsp.mkdir(dir, { recursive: true });
    readyTempFolders.add(dir);
  }
  return dir;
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

/** As `writeTemp`, the text made and written a piece at a time. */
async function writeTempInPieces(temp: string, pieces: Iterable<string>): Promise<void> {
  const handle = await fsp.open(
    temp,
    constants.O_CREAT | constants.O_WRONLY | constants.O_TRUNC,
    0o644,
  );
  try {
    for (const piece of pieces) await handle.write(piece);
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
 * Runs `job(0)` ... `job(count - 1)` many at a time. After a failure no job
 * starts, the running ones are waited for, and then the first failure is thrown.
 */
async function runPool(count: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < count) {
      try {
        await job(next++);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(WRITE_CONCURRENCY, count) }, worker));
  if (failure !== null) throw (failure as { err: unknown }).err;
}

/**
 * The folders missing on the way to these, outermost first; a file where a
 * folder must be is refused.
 */
function missingFolders(paths: Iterable<string>): string[] {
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

/** What a batch has done with the file at one place: bits of a byte, one byte a file. */
const REPLACES = 1; // a file was there: it is kept aside, the new one written to a temporary file
const IN_PLACE = 2; // new, written straight into place
const PLACED = 4; // the target holds the batch's file, written in place or moved in

/**
 * What a batch holds per file: a byte of state, and only for the files that
 * go through a temporary file (those that replace one) that file's name and
 * the kept one's. The paths are asked of the files again when needed: a
 * batch of 100,000 files kept every path and three arrays beside it.
 */
interface BatchState {
  files: FileWrites;
  state: Uint8Array;
  kept: Map<number, string>;
  temps: Map<number, string>;
}

/**
 * Node has no multi-file transaction. Before the store changes, each file a
 * batch replaces is kept aside (a second name) and a journal of the batch is
 * written; then the new files are written straight into place and the
 * replacements to temporary files, unsynced, and one flush of the file system
 * makes them all durable; only then are the replacements moved in (many at a
 * time), the last file after all the others, by a rename even when it is new.
 * When anything fails, the written and moved files are removed or restored
 * from the kept ones and the new folders removed, before the failure is
 * answered; after a crash, the next start does the same from the journal.
 */
async function writeBatch(
  given: FileWrite[] | FileWrites,
  folders: readonly string[],
  removals: readonly string[],
): Promise<void> {
  const files = Array.isArray(given) ? lastWriteOfEachPath(given) : given;
  const count = files.length;
  const last = count - 1;
  const pathAt = (i: number) => files.at(i)!.path;
  const threaded = count >= batchLimits.threadedFrom;
  // They come up while the batch checks its targets and writes its journal.
  if (threaded) prepareWriters();
  const batch: BatchState = {
    files,
    state: new Uint8Array(count),
    kept: new Map(),
    temps: new Map(),
  };
  const { state, kept, temps } = batch;
  const madeFolders: string[] = [];
  // A removed file is kept aside as a replaced one is, and put back as one is.
  const removed: { path: string; kept: string | null }[] = [];
  const root = documentsRoot();
  const targetFolders = new Set<string>();
  let journaled = removals.every((path) => path.startsWith(root + "/"));
  for (let i = 0; i < count; i++) {
    const path = pathAt(i);
    if (!path.startsWith(root + "/")) journaled = false;
    targetFolders.add(parentPath(path));
  }
  let journal: string | null = null;
  let changing = false;
  try {
    const missing = missingFolders([...folders, ...targetFolders]);
    const newFolders = new Set(missing);
    const makeFolders = async () => {
      for (const folder of missing.splice(0)) {
        await wrap(folder, () => fsp.mkdir(folder));
        madeFolders.push(folder);
      }
    };
    // In the documents folder the folders are made once the journal can undo them;
    // elsewhere (tools, tests) temporary files lie by their targets, so the folders come first.
    if (!journaled) await makeFolders();
    const replaced: number[] = [];
    for (let i = 0; i < count; i++) {
      const path = pathAt(i);
      // Most files of a batch are new: asked without a thrown error, which costs more than the call.
      const found = newFolders.has(parentPath(path))
        ? undefined
        : nodeFs.lstatSync(path, { throwIfNoEntry: false });
      if (found?.isDirectory()) throw new FsError("EISDIR", path);
      if (found !== undefined) {
        state[i] = REPLACES;
        replaced.push(i);
      }
      // Only the journal can undo a file written in place; the last file always moves in.
      else if (journaled && i !== last) state[i] = IN_PLACE;
    }
    await runPool(replaced.length, async (n) => {
      const i = replaced[n];
      const path = pathAt(i);
      const aside = await wrap(path, () => keepAside(path));
      if (aside !== null) kept.set(i, aside);
    });
    for (const path of removals) {
      const aside = await wrap(path, () => keepAside(path));
      if (aside !== null) removed.push({ path, kept: aside });
    }
    // From here on the store changes: a crash is undone at the next start, from the journal.
    if (journaled) journal = await writeJournal(batch, removed, [...madeFolders, ...missing]);
    changing = true;
    await makeFolders();
    // Temporary files lie in the temporary folder in the documents folder, elsewhere by their targets.
    if (journaled) targetFolders.add(await tempFolder(root));
    const flushed = oneFolderPerDevice([...targetFolders]);
    targetFolders.clear();
    await writeAll(batch, flushed, threaded);
    // One flush of the file system for the whole batch, not an fsync per file.
    await syncAll(flushed, count, (i) => temps.get(i) ?? pathAt(i), threaded);
    const place = async (i: number) => {
      await wrap(pathAt(i), () => fsp.rename(temps.get(i)!, pathAt(i)));
      state[i] |= PLACED;
    };
    const moved = [...temps.keys()].filter((i) => i !== last);
    await runPool(moved.length, (n) => place(moved[n]));
    for (const { path } of removed) await wrap(path, () => fsp.unlink(path));
    if (count > 0) await place(last);
  } catch (err) {
    // Before the journal only new things exist: the temporary files, the kept links, the folders.
    const undoFailure = changing
      ? await undoBatch([...changedFiles(batch), ...removed], madeFolders, temps.values())
      : await undoBatch([], madeFolders, [
          ...temps.values(),
          ...kept.values(),
          ...removed.map((r) => r.kept),
        ]);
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
  const leftKept = [...kept.values(), ...removed.flatMap((r) => (r.kept === null ? [] : [r.kept]))];
  await runPool(leftKept.length, (n) => fsp.rm(leftKept[n], { force: true }));
}

/** The files a failed batch must put back: those it placed, and those it kept aside. */
function* changedFiles({ files, state, kept }: BatchState): Generator<JournalFile> {
  for (let i = 0; i < files.length; i++) {
    if (state[i] & PLACED || kept.has(i))
      yield { path: files.at(i)!.path, kept: kept.get(i) ?? null };
  }
}

/** The files to write, in order: a path given twice is written once, with its last bytes. */
function lastWriteOfEachPath(files: FileWrite[]): FileWrite[] {
  const lastAt = new Map<string, number>();
  files.forEach((f, i) => lastAt.set(f.path, i));
  if (lastAt.size === files.length) return files;
  return files.filter((f, i) => lastAt.get(f.path) === i);
}

/** Files written between two turns of the event loop. */
const STAGE_SLICE = 256;
const SMALL_FILE = 64 * 1024;
export const batchLimits = {
  /**
   * File bytes of a batch read and not yet written, at most (a larger file is written
   * alone); a text counts its length.
   */
  bytesInFlight: 32 * 1024 * 1024,
  /** Files of a journal made into one piece of its text and written at a time. */
  journalPiece: 4096,
  /**
   * Files of a batch from which its small files are written by threads of their own
   * (fs_writers.node.ts): below it, starting them and handing them the files costs more
   * than they gain.
   */
  threadedFrom: 1024,
};

/** Small files handed to a writer thread at a time, and their bytes at most. */
const CHUNK_FILES = 256;
const CHUNK_BYTES = 1024 * 1024;

/** Files or bytes written after which a flush starts in the background. */
const FLUSH_AHEAD_FILES = 32 * 1024;
const FLUSH_AHEAD_BYTES = 64 * 1024 * 1024;
/**
 * The same where writer threads write: a flush started there holds up neither this thread
 * nor the writes, and one every few thousand files halves what the last one waits for.
 */
const THREADED_FLUSH_AHEAD_FILES = 2048;

const NEW_FILE = constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY;

/**
 * Writes each file of a batch, unsynced, to its target (`IN_PLACE`) or to a
 * temporary file. Each file's `data` is read once, when its turn comes, and
 * only a bounded amount of bytes is held at a time. Small files are written
 * with direct calls, a slice at a time (a trip to the thread pool per call
 * would cost more than the call), or, in a large batch, by writer threads a
 * chunk at a time; large ones in the pool. Now and then a flush of the file
 * system starts in the background, so that the one after the last write,
 * which makes the batch durable, finds little left to do.
 */
async function writeAll(
  { files, state, temps }: BatchState,
  flushed: string[],
  threaded: boolean,
): Promise<void> {
  const running = new Set<Promise<void>>();
  let chunksRunning = 0;
  let held = 0;
  // A flush started in the background now and then leaves less for the one at the end.
  let flushing: Promise<void> | null = null;
  let unflushedFiles = 0;
  let unflushedBytes = 0;
  let failure: { err: unknown } | null = null;
  let chunk: { at: number[]; files: NewFile[]; bytes: number } = { at: [], files: [], bytes: 0 };
  /** Runs `job`, counting `size` bytes as held until it ends. */
  const start = (size: number, job: Promise<void>) => {
    held += size;
    const tracked: Promise<void> = job.finally(() => {
      held -= size;
      running.delete(tracked);
    });
    running.add(tracked);
  };
  /** Hands the chunk gathered so far to a writer thread once one is free. */
  const sendChunk = async () => {
    const { at, files: chunkFiles, bytes } = chunk;
    chunk = { at: [], files: [], bytes: 0 };
    if (at.length === 0) return;
    // One chunk for each writer, and one gathered meanwhile.
    while (
      running.size > 0 &&
      (chunksRunning >= WRITER_THREADS || held + bytes > batchLimits.bytesInFlight) &&
      failure === null
    ) {
      await Promise.race(running);
    }
    if (failure !== null) return;
    chunksRunning += 1;
    const written = writeChunk(chunkFiles).then(({ created, error }) => {
      chunksRunning -= 1;
      // The targets made are the batch's: a half-written one is removed with the others.
      for (const i of at.slice(0, created)) if (state[i] & IN_PLACE) state[i] |= PLACED;
      if (error !== null)
        failure ??= { err: toFsError(error, files.at(at[created] ?? at[0])!.path) };
    });
    start(bytes, written);
  };
  for (let from = 0; from < files.length && failure === null; from += STAGE_SLICE) {
    for (let i = from; i < Math.min(from + STAGE_SLICE, files.length); i++) {
      // A write in the pool may have failed meanwhile.
      if (failure !== null) break;
      const file = files.at(i)!;
      const inPlace = (state[i] & IN_PLACE) !== 0;
      let target = file.path;
      if (!inPlace) {
        target = await tempPathFor(file.path);
        temps.set(i, target);
      }
      // The target is the batch's from its creation: a half-written file is removed with the others.
      const opened = inPlace ? () => void (state[i] |= PLACED) : () => undefined;
      let data: Uint8Array | string;
      try {
        data = file.data;
      } catch (err) {
        failure ??= { err };
        break;
      }
      unflushedFiles += 1;
      unflushedBytes += data.length;
      if (data.length <= SMALL_FILE && threaded) {
        chunk.at.push(i);
        chunk.files.push({ target, data });
        chunk.bytes += data.length;
        if (chunk.at.length >= CHUNK_FILES || chunk.bytes >= CHUNK_BYTES) await sendChunk();
        continue;
      }
      if (data.length <= SMALL_FILE) {
        try {
          writeNow(target, data, opened);
        } catch (err) {
          failure ??= { err: toFsError(err, file.path) };
          break;
        }
        continue;
      }
      while (
        running.size > 0 &&
        (running.size >= WRITE_CONCURRENCY || held + data.length > batchLimits.bytesInFlight)
      ) {
        await Promise.race(running);
      }
      if (failure !== null) break;
      start(
        data.length,
        writeLater(target, data, opened).catch(
          (err: unknown) => void (failure ??= { err: toFsError(err, file.path) }),
        ),
      );
    }
    if (
      flushing === null &&
      (unflushedFiles >= (threaded ? THREADED_FLUSH_AHEAD_FILES : FLUSH_AHEAD_FILES) ||
        unflushedBytes >= FLUSH_AHEAD_BYTES)
    ) {
      flushing = flushAhead(flushed, threaded).finally(() => (flushing = null));
      unflushedFiles = unflushedBytes = 0;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (failure === null) await sendChunk();
  await Promise.all(running);
  await flushing;
  if (failure !== null) throw (failure as { err: unknown }).err;
}

function writeNow(target: string, data: Uint8Array | string, opened: () => void): void {
  const fd = nodeFs.openSync(target, NEW_FILE, 0o644);
  opened();
  try {
    nodeFs.writeFileSync(fd, data);
  } finally {
    nodeFs.closeSync(fd);
  }
}

async function writeLater(
  target: string,
  data: Uint8Array | string,
  opened: () => void,
): Promise<void> {
  const handle = await fsp.open(target, NEW_FILE, 0o644);
  opened();
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

let syncfsWorks: boolean | null = null;

/** One of the folders for each file system that holds them. */
function oneFolderPerDevice(folders: readonly string[]): string[] {
  const byDevice = new Map<number, string>();
  for (const folder of folders) byDevice.set(nodeFs.statSync(folder).dev, folder);
  return [...byDevice.values()];
}

/**
 * Flushes the file systems of the folders; answers whether it could. A large batch does it
 * from a writer thread (see `flushFromWriter`).
 */
function flushFileSystems(folders: readonly string[], threaded: boolean): Promise<boolean> {
  if (threaded) return flushFromWriter(folders);
  return new Promise((resolve) =>
    execFile("sync", ["-f", ...folders], (err) => resolve(err === null)),
  );
}

/** Starts writing back what a batch wrote so far; only the flush at its end makes it durable. */
async function flushAhead(folders: readonly string[], threaded: boolean): Promise<void> {
  if (syncfsWorks !== false) await flushFileSystems(folders, threaded);
}

/**
 * Makes the written files durable. Node has no syncfs(2), so the system's
 * `sync -f` flushes each file system that holds them (one folder of each is
 * given), once; where there is no such command, every file is fsynced.
 */
async function syncAll(
  folders: readonly string[],
  count: number,
  writtenAt: (i: number) => string,
  threaded: boolean,
): Promise<void> {
  if (count === 0) return;
  if (syncfsWorks !== false) {
    const done = await flushFileSystems(folders, threaded);
    syncfsWorks ??= done;
    if (done) return;
  }
  await runPool(count, async (i) => {
    const handle = await fsp.open(writtenAt(i), constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/** A file a batch writes, and where the file it replaces is kept meanwhile (null: it is new). */
interface JournalFile {
  path: string;
  kept: string | null;
}

interface Journal {
  files: JournalFile[];
  madeFolders: string[];
}

/**
 * The journal's text in pieces: the same JSON as the whole `Journal` would
 * be, without every file's record and the whole text held at once.
 */
function* journalText(
  { files, kept }: BatchState,
  removed: readonly JournalFile[],
  madeFolders: string[],
): Generator<string> {
  yield '{"files":[';
  let piece: string[] = [];
  let first = true;
  const flush = () => {
    const text = (first ? "" : ",") + piece.join(",");
    first = false;
    piece = [];
    return text;
  };
  for (let i = 0; i < files.length; i++) {
    const file: JournalFile = { path: files.at(i)!.path, kept: kept.get(i) ?? null };
    piece.push(JSON.stringify(file));
    if (piece.length >= batchLimits.journalPiece) yield flush();
  }
  for (const file of removed) piece.push(JSON.stringify({ path: file.path, kept: file.kept }));
  if (piece.length > 0) yield flush();
  yield `],"madeFolders":${JSON.stringify(madeFolders)}}`;
}

/** Notes, durably, how to undo a batch of the documents folder before it changes the store. */
async function writeJournal(
  batch: BatchState,
  removed: readonly JournalFile[],
  madeFolders: string[],
): Promise<string> {
  const dir = await tempFolder(documentsRoot());
  tempCounter += 1;
  const path = nodePath.join(dir, `batch-${OWNER}-${tempCounter}.journal`);
  // Written whole under another name first: a journal that is there is a whole one.
  await writeTempInPieces(`${path}.part`, journalText(batch, removed, madeFolders));
  await fsp.rename(`${path}.part`, path);
  // Its name is durable before the first file is written into the store.
  await syncFolder(dir);
  return path;
}

async function syncFolder(path: string): Promise<void> {
  const handle = await fsp.open(path, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * When a process started, as the kernel tells it (clock ticks after boot, from
 * /proc); null where there is no /proc, or no such process.
 */
function startTimeOf(pid: number | "self"): { start: string; ended: boolean } | null {
  let stat: string;
  try {
    stat = nodeFs.readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The command name is in parentheses and may hold blanks and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // A zombie (Z) or a dying process (X) writes nothing more, though its id still answers.
  return { start: fields[19], ended: fields[0] === "Z" || fields[0] === "X" };
}

const hasProc = nodeFs.existsSync("/proc/self/stat");

/**
 * Who writes: this process's id and its start time, in the names of its
 * journals and temporary files. A process id alone does not name a writer: a
 * writer killed midway answers to its id until its parent reaps it, and the
 * id is used again by a later process.
 */
const OWNER = `${process.pid}${hasProc ? `_${startTimeOf("self")?.start ?? "0"}` : ""}`;

/** Whether the writer named in a journal's or temporary file's name has ended. */
function hasEnded(pid: number, start: string | undefined): boolean {
  if (pid === process.pid && (start === undefined || `${pid}_${start}` === OWNER)) return true;
  if (hasProc) {
    const found = startTimeOf(pid);
    return found === null || found.ended || (start !== undefined && found.start !== start);
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== "EPERM";
  }
}

/**
 * Undoes the batches that a process which has ended left half done (a crash),
 * then removes the temporary files such processes left.
 */
async function undoInterruptedBatches(root: string): Promise<void> {
  const dir = nodePath.join(root, TEMP_FOLDER);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  const ended = (m: RegExpExecArray) => hasEnded(Number(m[1]), m[2]);
  for (const name of names) {
    const m = /^batch-(\d+)(?:_(\d+))?-\d+\.journal$/.exec(name);
    if (!m || !ended(m)) continue;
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
  // Only now: an undone journal may have restored files from these.
  for (const name of names) {
    const m =
      /^\.(\d+)(?:_(\d+))?-\d+-\d+\.tmp$/.exec(name) ??
      /^batch-(\d+)(?:_(\d+))?-\d+\.journal\.part$/.exec(name);
    if (m && ended(m)) await fsp.rm(nodePath.join(dir, name), { force: true });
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
  files: readonly JournalFile[],
  madeFolders: string[],
  temps: Iterable<string | null>,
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
    if (kept !== null) {
      // A kept file that is gone was put back already (an undo that a crash cut short).
      await attempt(async () => {
        await fsp.rename(kept, path);
        // Over a file never replaced, the link is a second name of that same file, and a
        // rename between two names of one file does nothing: the link stays.
        await fsp.rm(kept, { force: true });
      }, ["ENOENT"]);
    } else await attempt(() => fsp.rm(path, { force: true }));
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
  writeFiles: (files, { folders = [], removals = [] } = {}) => writeBatch(files, folders, removals),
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
  listChildren: async (path) => {
    const entries = await nodeFileSystem.list(path);
    // Listed all at once, as the store's start has always listed its book folders.
    return Promise.all(
      entries.map(async (entry): Promise<ListedEntry> =>
        entry.kind === "dir"
          ? { ...entry, kind: "dir", entries: await nodeFileSystem.list(`${path}/${entry.name}`) }
          : { name: entry.name, kind: "file" },
      ),
    );
  },
  readTree: (path) =>
    wrap(path, async () => {
      const out: FileRead[] = [];
      // What went between the listing and its read is left out, as a tree read a moment later
      // would have it (the browser reads the whole tree in one transaction).
      const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === "ENOENT";
      const walk = async (folder: string, top: boolean): Promise<void> => {
        let entries: DirEntry[];
        try {
          entries = await nodeFileSystem.list(folder);
        } catch (err) {
          if (top || !gone(err)) throw err;
          return;
        }
        await Promise.all(
          entries.map(async (e) => {
            const full = `${folder}/${e.name}`;
            if (e.kind === "dir") return walk(full, false);
            try {
              out.push({ path: full, data: new Uint8Array(await fsp.readFile(full)) });
            } catch (err) {
              if (!gone(err)) throw err;
            }
          }),
        );
      };
      await walk(path, true);
      return out;
    }),
  listTree: (path) => wrap(path, () => walkFiles(path)),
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

/** Deeper than any store folder; only a link loop gets there. */
const MAX_DEPTH = 32;

/** Folders listed at once: each listing mostly waits on the disk, not on the processor. */
const LISTED_AT_ONCE = 16;

/** Every file below the folder, walked level by level: no recursion, however wide or deep. */
async function walkFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  let level = [root];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > MAX_DEPTH) throw new Error(`folders nested too deep (a link loop?): ${level[0]}`);
    const next: string[] = [];
    for (let i = 0; i < level.length; i += LISTED_AT_ONCE) {
      const folders = level.slice(i, i + LISTED_AT_ONCE);
      const listings = await Promise.all(folders.map((folder) => nodeFileSystem.list(folder)));
      folders.forEach((folder, j) => {
        for (const entry of listings[j]) {
          (entry.kind === "file" ? found : next).push(`${folder}/${entry.name}`);
        }
      });
    }
    level = next;
  }
  return found;
}

export default nodeFileSystem;
