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
async function tempPathFor(target: string): Promise<string> {
  const root = documentsRoot();
  const dir = target.startsWith(root + "/") ? nodePath.join(root, TEMP_FOLDER) : parentPath(target);
  await fsp.mkdir(dir, { recursive: true });
  tempCounter += 1;
  return nodePath.join(dir, `.${process.pid}-${Date.now()}-${tempCounter}.tmp`);
}

async function atomicWrite(path: string, data: Uint8Array | string): Promise<void> {
  const parent = await stat(parentPath(path));
  if (parent !== "dir") throw new FsError(parent ? "ENOTDIR" : "ENOENT", parentPath(path));
  const temp = await tempPathFor(path);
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
  try {
    await fsp.rename(temp, path);
  } catch (err) {
    await fsp.rm(temp, { force: true });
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
    await fsp.mkdir(root, { recursive: true });
    return root;
  },
  stat,
  mkdirs: (path) => wrap(path, async () => void (await fsp.mkdir(path, { recursive: true }))),
  readText: (path) => wrap(path, () => fsp.readFile(path, "utf8")),
  readBytes: (path) => wrap(path, async () => new Uint8Array(await fsp.readFile(path))),
  writeText: (path, text) => wrap(path, () => atomicWrite(path, text)),
  writeBytes: (path, data) => wrap(path, () => atomicWrite(path, data)),
  async writeFiles(files: FileWrite[]) {
    // Node has no multi-file transaction: each file is still replaced whole.
    for (const file of files) {
      await wrap(file.path, async () => {
        await fsp.mkdir(parentPath(file.path), { recursive: true });
        await atomicWrite(file.path, file.data);
      });
    }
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
