// The narrow file-system port the store is written against. Paths are
// absolute, "/"-separated texts below the documents folder's path.
// Each platform has one adapter (fs.node.ts, fs.browser.ts); the module
// resolver picks it through the "#platform/fs" import.

export type EntryKind = "file" | "dir";

export interface DirEntry {
  name: string;
  kind: EntryKind;
}

/** An entry of a folder; a folder's entries with it. */
export type ListedEntry =
  { name: string; kind: "file" } | { name: string; kind: "dir"; entries: DirEntry[] };

export type FsErrorCode = "ENOENT" | "EEXIST" | "ENOTDIR" | "EISDIR" | "ENOTEMPTY" | "EINVAL";

export class FsError extends Error {
  constructor(
    readonly code: FsErrorCode,
    readonly path: string,
    message?: string,
  ) {
    super(message ?? `${code}: ${path}`);
    this.name = "FsError";
  }
}

/** A file to write as part of one all-or-nothing batch. */
export interface FileWrite {
  path: string;
  data: Uint8Array | string;
}

/**
 * The files of a batch by place, each made when the writer asks for it (its path
 * and a getter of its bytes), so that a batch of many files is never held whole.
 * Their paths are distinct. An array of files with distinct paths is one.
 */
export interface FileWrites extends Iterable<FileWrite> {
  readonly length: number;
  /** The file at place `i`, for 0 <= i < length; asked for again, it may be made anew. */
  at(i: number): FileWrite | undefined;
}

/** A file read as part of a whole tree. */
export interface FileRead {
  path: string;
  data: Uint8Array;
}

export interface FileSystem {
  /** The app's documents folder; created when missing. */
  documentsDir(): Promise<string>;
  /** What lies at the path, or null when nothing does. */
  stat(path: string): Promise<EntryKind | null>;
  /** Creates the folder and any missing parents; a no-op for an existing folder. */
  mkdirs(path: string): Promise<void>;
  /** UTF-8; a byte-order mark stays in the text, as the file holds it. */
  readText(path: string): Promise<string>;
  /**
   * Many files' texts, read as `readText` reads each, in the order of the paths
   * (one transaction in the browser). When a file cannot be read, it fails with
   * the error `readText` gives for the first such path.
   */
  readTexts(paths: readonly string[]): Promise<string[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file as a whole or not at all. The parent folder must exist. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Writes many files at once, creating missing parent folders and the
   * `folders` named: every file is written or, when one fails, none is (what
   * was written is undone before the answer, and no write runs after it).
   * The last file is put in place after all the others, so that a crash
   * midway (where the platform has no transactions) leaves it as it was.
   * The files at `removals` are removed in the same batch (a missing one is
   * passed over). An array may name a path twice (its last bytes are written);
   * other `FileWrites` name each once.
   */
  writeFiles(
    files: FileWrite[] | FileWrites,
    options?: { folders?: readonly string[]; removals?: readonly string[] },
  ): Promise<void>;
  /** The entries of a folder, in no particular order. */
  list(path: string): Promise<DirEntry[]>;
  /**
   * The entries of a folder, each folder among them with its own entries as `list` gives
   * them: the cheapest way to list a folder of folders (one transaction in the browser).
   */
  listChildren(path: string): Promise<ListedEntry[]>;
  /**
   * Every file anywhere below a folder with its bytes, in no particular order: the
   * cheapest way to read a whole tree (one transaction in the browser). A file removed
   * while the tree is read is left out.
   */
  readTree(path: string): Promise<FileRead[]>;
  /**
   * The paths of every file anywhere below a folder, in no particular order:
   * the cheapest way to list a whole tree (one transaction in the browser).
   */
  listTree(path: string): Promise<string[]>;
  /** Deletes a file, or a folder with everything in it. */
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

/** The files `at(0)` ... `at(length - 1)`, each made when asked for. */
export function lazyWrites(length: number, at: (i: number) => FileWrite): FileWrites {
  return {
    length,
    at: (i) => (i >= 0 && i < length ? at(i) : undefined),
    *[Symbol.iterator]() {
      for (let i = 0; i < length; i++) yield at(i);
    },
  };
}

/** These files one after another, in their order. */
export function joinedWrites(parts: readonly FileWrites[]): FileWrites {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  return lazyWrites(length, (i) => {
    let at = i;
    for (const part of parts) {
      if (at < part.length) return part.at(at)!;
      at -= part.length;
    }
    throw new RangeError(`no file at ${i}`);
  });
}
