import { promises as fsp, constants } from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import {
  FsError,
  parentPath,
  type DirEntry,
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

export const nodeFileSystem: FileSystem = {
  async documentsDir() {
    const root = documentsRoot();
    if (!createdRoots.has(root)) {
      await fsp.mkdir(root, { recursive: true });
      createdRoots.add(root);
    }
    return root;
  },
  stat,
  mkdirs: (path) => wrap(path, async () => void (await fsp.mkdir(path, { recursive: true }))),
  readText: (path) => wrap(path, () => fsp.readFile(path, "utf8")),
  readBytes: (path) => wrap(path, async () => new Uint8Array(await fsp.readFile(path))),
  writeText: (path, text) => wrap(path, () => atomicWrite(path, text)),
  writeBytes: (path, data) => wrap(path, () => atomicWrite(path, data)),
  async writeFiles(files: FileWrite[]) {
    // Node has no multi-file transaction: each file is still replaced whole,
    // many at a time (each write waits for its own fsync), and the last file
    // only once all others are written.
    const write = (file: FileWrite) => wrap(file.path, () => atomicWrite(file.path, file.data));
    for (const folder of new Set(files.map((f) => parentPath(f.path)))) {
      await wrap(folder, () => fsp.mkdir(folder, { recursive: true }));
    }
    const rest = files.slice(0, -1);
    let next = 0;
    const worker = async () => {
      while (next < rest.length) await write(rest[next++]);
    };
    await Promise.all(Array.from({ length: Math.min(WRITE_CONCURRENCY, rest.length) }, worker));
    if (files.length > 0) await write(files[files.length - 1]);
  },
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
  remove: (path) =>
    wrap(path, async () => {
      await fsp.lstat(path);
      await fsp.rm(path, { recursive: true });
    }),
  rename: (from, to) => wrap(from, () => fsp.rename(from, to)),
};

export default nodeFileSystem;
