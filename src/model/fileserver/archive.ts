import { Mutex } from "async-mutex";
import writeToDownload from "#platform/download";
import fs from "#platform/fs";
import { parentPath, type FileWrite } from "../../platform/fs.ts";
import type { ZipEntry } from "../../platform/zip_runner.ts";
import { tmJsonDecode, tmJsonEncode } from "../../utils/json.ts";
import { curDate, curTime } from "../../utils/time.ts";
import { entryWrite, ZipUtils } from "../../utils/zip.ts";
import { ImportError } from "../../platform/zip/zip_error.ts";
import { ExcerptBean } from "../excerpt_bean.ts";
import { TagBean, TagListBean } from "../tag_bean.ts";
import { IMAGE_SCHEME, type FileServer } from "./file_server.ts";
import { isPlainName } from "./safe_name.ts";

export { ImportError, type ImportErrorCode } from "../../platform/zip/zip_error.ts";

// Export and import of whole-store archives. An export archive holds
// "content.zip" (every file of the store folder D/tavimel, named relative to
// it: "fileserver/tagList", "fileserver/tags/T/N", "fileserver/images/M") and
// "cc", the MD5 digest of "content.zip" in lowercase hex.
//
// An import reads and checks the whole archive in memory (digest, every
// entry, every book list and excerpt file as its record) before the first
// file of the store is written, and then writes everything in one batch (one
// transaction in the browser), so a refused archive changes nothing.

const INNER = "content.zip";
const DIGEST = "cc";

/** Exports and imports run one at a time: both use the staging folder. */
const archiveLock = new Mutex();

function storePaths(docs: string) {
  const store = `${docs}/tavimel`;
  return { store, staging: `${store}/tavimel` };
}

/** Pictures are compressed already: a high deflate level costs time and gains nothing. */
function isPicture(name: string): boolean {
  return name.startsWith("fileserver/images/");
}

// ---- export ----

/** Packs the store into an archive and hands it to the download place; "" when there is no store folder. */
export function exportExcerpts(server: FileServer): Promise<string> {
  void server; // the export packs what is on disk; it needs no index
  return archiveLock.runExclusive(async () => {
    const { store, staging } = storePaths(await fs.documentsDir());
    const inner = `${staging}/${INNER}`;
    const digest = `${staging}/${DIGEST}`;
    try {
      const packed = await ZipUtils.zipFolder(store, inner, {
        exclude: [staging],
        precompressed: isPicture,
      });
      if (packed === null) return "";
      await fs.writeText(digest, packed.md5);
      const name = `sorvelin-${curDate()}.zip`;
      // The outer archive is built in the staging folder too, which no export ever packs.
      const archive = `${staging}/${name}`;
      // "content.zip" is deflated already: it is stored as it is.
      await ZipUtils.pack(
        [
          { name: INNER, path: inner, level: 0 },
          { name: DIGEST, path: digest, level: 0 },
        ],
        archive,
      );
      return await writeToDownload(archive, name);
    } finally {
      if ((await fs.stat(staging)) !== null) await fs.remove(staging);
    }
  });
}

// ---- import ----

/** What an archive brings, checked and ready to write. */
interface StoreArchive {
  /** The archive's book list, in its file order. */
  books: TagBean[];
  /** Excerpt and picture files, by full path. */
  files: FileWrite[];
  /** Entry name of each excerpt file → the id of the book it belongs to. */
  excerptBooks: Map<string, string>;
}

/**
 * Merges an archive into the store: true when merged, false when the file
 * is missing or its digest does not match. An archive that is not one of
 * ours, or fails any check, is refused with an `ImportError`; either way
 * nothing in the store has changed.
 */
export function importExcerpts(server: FileServer, path: string): Promise<boolean> {
  return archiveLock.runExclusive(() => importUnlocked(server, path));
}

/** Imports an archive the user picked in the browser: staged in the store's staging folder first. */
export function importPickedArchive(server: FileServer, file: Blob): Promise<boolean> {
  return archiveLock.runExclusive(async () => {
    const { staging } = storePaths(await fs.documentsDir());
    await fs.mkdirs(staging);
    try {
      const path = `${staging}/picked-${curTime()}.zip`;
      await fs.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      return await importUnlocked(server, path);
    } finally {
      await fs.remove(staging);
    }
  });
}

async function importUnlocked(server: FileServer, path: string): Promise<boolean> {
  if (path === "") throw new TypeError("importExcerpts: the path of the picked file is empty");
  await server.getTags(); // loads the store; a broken store fails here, before anything changes
  let archive: StoreArchive | null;
  try {
    archive = await readStoreArchive(server, path);
  } catch (err) {
    if (err instanceof ImportError && err.code === "DIGEST_MISMATCH") return false;
    throw err;
  }
  if (archive === null) return false;
  await mergeIntoStore(server, archive);
  return true;
}

function fileNamed(entries: ZipEntry[], name: string): ZipEntry {
  const entry = entries.find((e) => e.kind === "file" && e.name === name);
  if (!entry) throw new ImportError("MISSING_ENTRY", `the archive holds no "${name}"`);
  return entry;
}

/** The checked content of the archive file at `path`; null when there is no such file. */
async function readStoreArchive(server: FileServer, path: string): Promise<StoreArchive | null> {
  const outer = await ZipUtils.readZip(path);
  if (outer === null) return null;
  const inner = fileNamed(outer, INNER).data; // read once: it may be inflated on each read
  const expected = new TextDecoder().decode(fileNamed(outer, DIGEST).data).trim().toLowerCase();
  const { md5 } = await import("hash-wasm");
  if ((await md5(inner)) !== expected) {
    throw new ImportError("DIGEST_MISMATCH", `"${DIGEST}" does not match "${INNER}"`);
  }
  return readStoreEntries(server, await ZipUtils.unpack(inner));
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function readRecord<T>(entry: ZipEntry, read: (json: unknown) => T): T {
  try {
    return read(tmJsonDecode(strictUtf8.decode(entry.data)));
  } catch (err) {
    throw new ImportError("BAD_RECORD", `${entry.name}: ${(err as Error).message}`);
  }
}

function unexpected(entry: ZipEntry): never {
  throw new ImportError(
    "UNEXPECTED_ENTRY",
    `${entry.name}: the store has no place for this ${entry.kind === "dir" ? "folder" : "file"}`,
  );
}

function notAFolder(entry: ZipEntry): never {
  throw new ImportError("NOT_A_FOLDER", `${entry.name} is a file where the store has a folder`);
}

function readStoreEntries(server: FileServer, entries: ZipEntry[]): StoreArchive {
  const { store } = storePaths(server.rootPath);
  const archive: StoreArchive = { books: [], files: [], excerptBooks: new Map() };
  for (const entry of entries) {
    const parts = entry.name.split("/");
    // Files beside "fileserver" (leftovers of another copy's import) are not part of the store.
    if (parts[0] !== "fileserver") continue;
    const [, area, book, file] = parts;
    if (entry.kind === "dir") {
      const known =
        parts.length === 1 ||
        (parts.length === 2 && (area === "tags" || area === "images")) ||
        (parts.length === 3 && area === "tags");
      if (!known) unexpected(entry);
      continue;
    }
    if (parts.length === 1) notAFolder(entry);
    if (area === "tagList" && parts.length === 2) {
      archive.books = readBookList(server, entry);
    } else if (area === "tags") {
      if (parts.length < 4) notAFolder(entry);
      if (parts.length > 4 || !/^\d+$/.test(file)) unexpected(entry);
      const bookId = `${server.tagsPath}/${book}`;
      const excerpt = readRecord(entry, (json) => ExcerptBean.fromJson(json));
      if (excerpt.tagId !== bookId) {
        throw new ImportError(
          "BAD_RECORD",
          `${entry.name}: its book is ${JSON.stringify(excerpt.tagId)}, not the folder it lies in`,
        );
      }
      for (const ref of excerpt.image ?? []) checkPictureRef(server, ref, entry.name);
      archive.excerptBooks.set(entry.name, bookId);
      archive.files.push(entryWrite(`${store}/${entry.name}`, entry));
    } else if (area === "images") {
      if (parts.length < 3) notAFolder(entry);
      if (parts.length > 3) unexpected(entry);
      archive.files.push(entryWrite(`${store}/${entry.name}`, entry));
    } else {
      unexpected(entry);
    }
  }
  return archive;
}

function readBookList(server: FileServer, entry: ZipEntry): TagBean[] {
  const books = readRecord(entry, (json) => TagListBean.fromJson(json)).data;
  const prefix = `${server.tagsPath}/`;
  for (const book of books) {
    // A book id names the book's folder: it must lie directly inside the books folder.
    if (!book.id?.startsWith(prefix) || !isPlainName(book.id.slice(prefix.length))) {
      throw new ImportError(
        "BAD_RECORD",
        `${entry.name}: ${JSON.stringify(book.id ?? null)} is not a book folder`,
      );
    }
    checkPictureRef(server, book.head, entry.name);
  }
  return books;
}

/** A store picture reference must name a file in the pictures folder; web addresses pass as they are. */
function checkPictureRef(server: FileServer, ref: string | undefined, where: string): void {
  if (ref === undefined || !ref.startsWith(IMAGE_SCHEME)) return;
  const prefix = `${IMAGE_SCHEME}${server.imagesPath}/`;
  if (!ref.startsWith(prefix) || !isPlainName(ref.slice(prefix.length))) {
    throw new ImportError(
      "BAD_RECORD",
      `${where}: ${JSON.stringify(ref)} is not a picture of the store`,
    );
  }
}

/**
 * Writes the archive's files and the merged book list in one batch. The book
 * list stays oldest first: the books that were there, in their file order,
 * then the archive's new books in the archive's file order, so the order on
 * screen is stable across imports.
 */
async function mergeIntoStore(server: FileServer, archive: StoreArchive): Promise<void> {
  await server.withTagList(async () => {
    const old = await server._readTagList();
    const ids = new Set(old.data.map((b) => b.id));
    const added: TagBean[] = [];
    for (const book of archive.books) {
      if (ids.has(book.id)) continue;
      ids.add(book.id);
      added.push(book);
    }
    for (const [name, bookId] of archive.excerptBooks) {
      if (!ids.has(bookId)) {
        throw new ImportError("BAD_RECORD", `${name}: its book ${bookId} is in no book list`);
      }
    }
    const folders = new Set(archive.files.map((f) => parentPath(f.path)));
    for (const book of added) folders.add(server._getFullPath(book.id!));
    for (const folder of folders) {
      if ((await fs.stat(folder)) === "file") {
        throw new ImportError(
          "NOT_A_FOLDER",
          `${server._getRelativePath(folder)} is a file in the store`,
        );
      }
    }
    // A new book gets its folder even without excerpts, so that it can be deleted like any other.
    for (const book of added) await fs.mkdirs(server._getFullPath(book.id!));
    const merged = new TagListBean([...old.data, ...added]);
    // The book list goes last: where the batch is not one transaction, a failure leaves it as it was.
    await fs.writeFiles([
      ...archive.files,
      { path: server.tagListPath, data: tmJsonEncode(merged.toJson()) },
    ]);
    await server._init({ force: true });
  });
}
