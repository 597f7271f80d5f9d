import writeToDownload from "#platform/download";
import fs from "#platform/fs";
import {
  joinedWrites,
  lazyWrites,
  parentPath,
  type FileWrite,
  type FileWrites,
} from "../../platform/fs.ts";
import { ImportError } from "../../platform/zip/zip_error.ts";
import {
  capsFault,
  DEFAULT_LIMITS,
  ENTRY_OVERHEAD,
  type EntrySizeList,
  type OpenedZip,
  type ZipEntry,
  type ZipLimits,
} from "../../platform/zip_runner.ts";
import { tmJsonEncode, type JsonMap } from "../../utils/json.ts";
import { curDate, curTime } from "../../utils/time.ts";
import { entryWrite, ZipUtils, type ZipOptions } from "./zip_utils.ts";
import { TagBean } from "../tag_bean.ts";
import { archiveLock } from "./archive_lock.ts";
import type { ArchiveStore, StoreBatch, StoredExcerpts } from "./archive_store.ts";
import {
  bookFolderOf,
  bookIdOf,
  fileNameOf,
  IMAGE_SCHEME,
  TAGS_PATH,
  pathTooLong,
  pictureNameOf,
  STAGING_PATH,
  STORE_FOLDER,
  STORE_NAMES,
  REVIEW_NAME,
} from "./store_layout.ts";
import { isExcerptId, reviewMergeWrites, reviewUpdatedAt } from "./review_files.ts";
import { hasLoneSurrogate } from "./safe_name.ts";
import { readBookListText, readExcerptText, type StoredBookList } from "./store_records.ts";

export { ImportError, type ImportErrorCode } from "../../platform/zip/zip_error.ts";

// Export and import of whole-store archives. An export archive holds
// "content.zip" (every file of the store folder D/tavimel, named relative to
// it: "fileserver/tagList", "fileserver/tags/T/N", "fileserver/images/M") and
// "cc", the MD5 digest of "content.zip" in lowercase hex.
//
// An import reads the archive twice. The first pass checks all of it (the
// digest, every entry, every book list and excerpt file exactly as the store
// will read it) before the first file of the store is written; the second
// writes everything in one all-or-nothing batch, each entry read from the
// archive file again as it is written. So a refused or failed archive leaves
// the store as it was, and (in Node) an archive of any size is imported in
// the memory of its largest entry.

const INNER = "content.zip";
const DIGEST = "cc";

/**
 * The caps an import keeps to, and that every export is checked against
 * before it is handed out (tests lower them).
 */
export const archiveLimits: ZipLimits = { ...DEFAULT_LIMITS };

/** Why an export was refused: the store is beyond what an import takes back. */
export class ExportError extends Error {
  readonly code = "TOO_LARGE";
  constructor(message: string) {
    super(message);
    this.name = "ExportError";
  }
}

function storePaths(docs: string) {
  const store = `${docs}/${STORE_FOLDER}`;
  return { store, staging: `${docs}/${STAGING_PATH}` };
}

/** Pictures are compressed already: a high deflate level costs time and gains nothing. */
const PICTURES = [`${STORE_NAMES.fileserver}/${STORE_NAMES.images}/`];

/** The caps of the outer archive: "content.zip" holds the whole store, headers included. */
function outerLimits(limits: ZipLimits): ZipLimits {
  return {
    ...limits,
    maxEntries: 16,
    maxEntrySize: limits.maxTotalSize + limits.maxEntries * ENTRY_OVERHEAD,
    maxTotalSize: limits.maxTotalSize + limits.maxEntries * ENTRY_OVERHEAD + 64,
  };
}

// ---- export ----

/** An export archive: the path of its file in the staging folder, or its bytes in a blob. */
export interface PackedExport {
  archive: string | Blob;
  name: string;
}

/** Packs the store into an archive and hands it to the download place; "" when there is no store folder. */
export function exportExcerpts(): Promise<string> {
  return archiveLock.runExclusive(async () => {
    const { staging } = storePaths(await fs.documentsDir());
    try {
      const packed = await packExport();
      return packed === null ? "" : await writeToDownload(packed.archive, packed.name);
    } finally {
      if ((await fs.stat(staging)) !== null) await fs.remove(staging);
    }
  });
}

/**
 * As `packExport`, the archive made in memory and answered in a blob:
 * for a thread (a Worker) that hands them to another, which then has
 * neither to read the archive nor to clean up after it. Nothing is written.
 */
export async function packExportInMemory(): Promise<PackedExport | null> {
  ZipUtils.preparePack();
  const { store, staging } = storePaths(await fs.documentsDir());
  const packed = await ZipUtils.zipFolderToBytes(store, innerOptions(staging));
  if (packed === null) return null;
  refuseUnimportable(packed, archiveLimits);
  const outer = await ZipUtils.packStored([
    { name: INNER, data: packed.bytes },
    { name: DIGEST, data: new TextEncoder().encode(packed.md5) },
  ]);
  refuseUnimportable(outer, outerLimits(archiveLimits));
  return { archive: new Blob(outer.chunks, { type: "application/zip" }), name: exportName() };
}

/**
 * Packs the store into an export archive in the staging folder; null when
 * there is no store folder. The caller removes the staging folder after.
 */
export async function packExport(): Promise<PackedExport | null> {
  // The export packs what is on disk; it needs no index.
  ZipUtils.preparePack();
  const { store, staging } = storePaths(await fs.documentsDir());
  const inner = `${staging}/${INNER}`;
  const digest = `${staging}/${DIGEST}`;
  const packed = await ZipUtils.zipFolder(store, inner, innerOptions(staging));
  if (packed === null) return null;
  refuseUnimportable(packed, archiveLimits);
  await fs.writeText(digest, packed.md5);
  const name = exportName();
  // The outer archive is built in the staging folder too, which no export ever packs.
  const archive = `${staging}/${name}`;
  // "content.zip" is deflated already: it is stored as it is.
  const outer = await ZipUtils.pack(
    [
      { name: INNER, path: inner, level: 0 },
      { name: DIGEST, path: digest, level: 0 },
    ],
    archive,
    DEFAULT_LIMITS.maxRatio,
    false, // the outer archive's own digest is never read
  );
  refuseUnimportable(outer, outerLimits(archiveLimits));
  return { archive, name };
}

/** How the store's files are packed into "content.zip". */
function innerOptions(staging: string): ZipOptions {
  return { exclude: [staging], precompressed: PICTURES, maxRatio: archiveLimits.maxRatio };
}

function exportName(): string {
  return `sorvelin-${curDate()}.zip`;
}

/** Refuses an export that an import would refuse as too large: every export imports back. */
function refuseUnimportable(
  packed: { entries: EntrySizeList; size: number },
  limits: ZipLimits,
): void {
  const fault = capsFault(packed.entries, packed.size, limits);
  if (fault !== null) throw new ExportError(`the store is too large to import back: ${fault}`);
}

// ---- import ----

/**
 * What an archive brings, every file checked as the store will read it. Its
 * files are kept as places among the archive's entries: an archive of
 * 100,000 excerpts kept an object and two names for each, about 10 MB.
 */
interface StoreArchive {
  /** The inner archive's entries. */
  entries: readonly ZipEntry[];
  /** The archive's book list as written, in its file order. */
  books: StoredBookList;
  /** The book folders that hold excerpts, in the order their first excerpt comes. */
  excerptFolders: Set<string>;
  /** Places of the picture files; their bytes are read when written. */
  pictures: number[];
  /** Places of the excerpt files, in the archive's order; their bytes are read and checked when written. */
  excerpts: number[];
  /** Review records by excerpt id, with when each was last changed. */
  reviews: Map<string, { updated: number; entry: ZipEntry }>;
}

/** An excerpt file of an archive: its book folder's name and its id (the file's name). */
interface ArchivedExcerpt {
  folder: string;
  id: string;
  entry: ZipEntry;
}

/** The excerpt file at `place` among the entries, "fileserver/tags/<folder>/<id>". */
function archivedExcerpt(entries: readonly ZipEntry[], place: number): ArchivedExcerpt {
  const entry = entries[place];
  const name = entry.name;
  const cut = name.lastIndexOf("/");
  return { folder: name.slice(BOOKS_PREFIX.length, cut), id: name.slice(cut + 1), entry };
}

const BOOKS_PREFIX = `${STORE_NAMES.fileserver}/${STORE_NAMES.tags}/`;

/**
 * Merges an archive into the store: true when merged, false when the file
 * is missing or its digest does not match. An archive that is not one of
 * ours, or fails any check, is refused with an `ImportError`; either way
 * nothing in the store has changed.
 */
export function importExcerpts(store: ArchiveStore, path: string): Promise<boolean> {
  return archiveLock.runExclusive(() => importUnlocked(store, path));
}

/**
 * Imports a picked archive (Node copies it into the staging folder first), as an
 * archive job: its caller holds the archive lock and the store's index (archive_job.ts).
 */
export async function importPicked(store: ArchiveStore, file: Blob): Promise<boolean> {
  const { staging } = storePaths(await fs.documentsDir());
  try {
    const scratch = `${staging}/picked-${curTime()}.zip`;
    return await importOpened(store, () =>
      ZipUtils.openPicked(file, scratch, { limits: outerLimits(archiveLimits) }),
    );
  } finally {
    if ((await fs.stat(staging)) !== null) await fs.remove(staging);
  }
}

async function importUnlocked(store: ArchiveStore, path: string): Promise<boolean> {
  if (path === "") throw new TypeError("importExcerpts: the path of the picked file is empty");
  return importOpened(store, () => ZipUtils.openZip(path, { limits: outerLimits(archiveLimits) }));
}

/** Checks and merges the archive that `open` opens; false when there is none, or its digest differs. */
async function importOpened(
  store: ArchiveStore,
  open: () => Promise<OpenedZip | null>,
): Promise<boolean> {
  const root = await store.open(); // a broken store fails here, before anything changes
  const limits = archiveLimits;
  const outer = await open();
  if (outer === null) return false;
  try {
    const innerEntry = fileNamed(outer.entries, INNER);
    const digest = fileNamed(outer.entries, DIGEST).data;
    const expected = new TextDecoder().decode(digest).trim().toLowerCase();
    if ((await outer.digest(innerEntry)) !== expected) return false;
    // A deflated "content.zip" came from fewer bytes: the caps count the inflation of both layers.
    const inner = await outer.openInner(innerEntry, {
      ...limits,
      inflatedFrom: innerEntry.packedSize,
    });
    const archive = readStoreEntries(root, inner.entries);
    await store.merge(async (stored, excerpts) => planMerge(root, stored, excerpts, archive));
    return true;
  } finally {
    await outer.close();
  }
}

function fileNamed(entries: readonly ZipEntry[], name: string): ZipEntry {
  const entry = entries.find((e) => e.kind === "file" && e.name === name);
  if (!entry) throw new ImportError("MISSING_ENTRY", `the archive holds no "${name}"`);
  return entry;
}

/** Decodes a store file the way the store reads it, refusing what it could not read back alike. */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function badRecord(entry: ZipEntry, why: string): never {
  throw new ImportError("BAD_RECORD", `${entry.name}: ${why}`);
}

function storeText(entry: ZipEntry, bytes = entry.data): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    badRecord(entry, "begins with a byte-order mark, which the store cannot read");
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return badRecord(entry, "not UTF-8 text");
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

function unsafeName(name: string, why: string): never {
  throw new ImportError("UNSAFE_NAME", `entry ${JSON.stringify(name)}: ${why}`);
}

/**
 * A backslash is a plain character on the file systems the store is written
 * to (ext4 and the like, IndexedDB), and a peer's book title may hold one;
 * so it is accepted in a book folder's name, as long as the name reads as
 * one plain name also where a backslash separates. Anywhere else it is refused.
 */
function checkBackslashes(name: string, parts: string[]): void {
  if (!name.includes("\\")) return;
  const inBookFolder =
    parts[0] === STORE_NAMES.fileserver && parts[1] === STORE_NAMES.tags && parts.length >= 3;
  const others = inBookFolder ? parts.filter((_, i) => i !== 2) : parts;
  if (others.some((p) => p.includes("\\"))) {
    unsafeName(name, "a backslash, which is a separator elsewhere");
  }
  const pieces = parts[2].split("\\");
  if (pieces.some((p) => p === "" || p === "." || p === ".." || p.includes(":"))) {
    unsafeName(name, "a book folder that a backslash would turn into a path");
  }
}

function readStoreEntries(root: string, entries: readonly ZipEntry[]): StoreArchive {
  const archive: StoreArchive = {
    entries,
    books: { books: [], entries: [] },
    excerptFolders: new Set(),
    pictures: [],
    excerpts: [],
    reviews: new Map(),
  };
  for (let place = 0; place < entries.length; place++) {
    const entry = entries[place];
    const parts = entry.name.split("/");
    checkBackslashes(entry.name, parts);
    if (parts[0] === REVIEW_NAME && parts.length === 2 && entry.kind === "file") {
      readReview(entry, parts[1], archive);
      continue;
    }
    // Other files beside "fileserver" (leftovers of another copy's import) are not part of the store.
    if (parts[0] !== STORE_NAMES.fileserver) continue;
    const tooLong = pathTooLong(root, `${STORE_FOLDER}/${entry.name}`);
    if (tooLong !== null) unsafeName(entry.name, tooLong);
    const [, area, book, file] = parts;
    if (entry.kind === "dir") {
      const known =
        parts.length === 1 ||
        (parts.length === 2 && (area === STORE_NAMES.tags || area === STORE_NAMES.images)) ||
        (parts.length === 3 && area === STORE_NAMES.tags);
      if (!known) unexpected(entry);
      continue;
    }
    if (parts.length === 1) notAFolder(entry);
    if (area === STORE_NAMES.tagList && parts.length === 2) {
      archive.books = readBookList(entry);
    } else if (area === STORE_NAMES.tags) {
      if (parts.length < 4) notAFolder(entry);
      if (parts.length > 4 || !/^\d+$/.test(file)) unexpected(entry);
      archive.excerptFolders.add(book);
      archive.excerpts.push(place);
    } else if (area === STORE_NAMES.images) {
      if (parts.length < 3) notAFolder(entry);
      if (parts.length > 3) unexpected(entry);
      archive.pictures.push(place);
    } else {
      unexpected(entry);
    }
  }
  return archive;
}

/** A review record, merged when it is newer than the store's; one that does not read is refused. */
function readReview(entry: ZipEntry, id: string, archive: StoreArchive): void {
  if (!isExcerptId(id)) return; // not the review's: passed over like other files beside the store
  const updated = reviewUpdatedAt(storeText(entry));
  if (updated === null) badRecord(entry, "not a review record");
  archive.reviews.set(id, { updated, entry });
}

function readBookList(entry: ZipEntry): StoredBookList {
  let list: StoredBookList;
  try {
    list = readBookListText(storeText(entry));
  } catch (err) {
    if (err instanceof ImportError) throw err;
    return badRecord(entry, (err as Error).message);
  }
  for (const book of list.books) {
    // A book id names the book's folder: it must lie directly inside the books folder.
    if (book.id === undefined || bookFolderOf(book.id) === null) {
      badRecord(entry, `${JSON.stringify(book.id ?? null)} is not a book folder`);
    }
    // UTF-8 has no bytes for half a surrogate pair: on disk it would be another
    // folder's name (U+FFFD), and two such ids one folder.
    if (hasLoneSurrogate(book.id)) {
      unsafeName(book.id, "half a surrogate pair, which no file system can name");
    }
    checkPictureRef(book.head, entry.name);
  }
  return list;
}

/**
 * An excerpt file to write, read the way the store will read it when the
 * batch takes its bytes: the batch fails whole (and is undone) on the first
 * that would not read back. Checking each while the batch writes the ones
 * before lets the disk work while the processor reads. The check pass kept
 * none of its bytes: they are inflated again here, one file at a time.
 */
class ExcerptWrite implements FileWrite {
  constructor(
    readonly path: string,
    private readonly excerpt: ArchivedExcerpt,
    private readonly as: string,
  ) {}
  get data(): Uint8Array | string {
    const { entry, folder, id } = this.excerpt;
    const bytes = entry.data;
    const text = checkExcerpt(entry, bytes, folder);
    return this.as === id ? bytes : renamedExcerpt(JSON.parse(text) as JsonMap, id, this.as);
  }
}

/**
 * The excerpt file under another id: its own id and its comments' ids (which
 * begin with it) say the new one; nothing else changes.
 */
function renamedExcerpt(json: JsonMap, from: string, to: string): string {
  json._id = to;
  for (const comment of Array.isArray(json.comment) ? json.comment : []) {
    const c = comment as JsonMap;
    if (typeof c._id === "string" && c._id.startsWith(`${from} `)) {
      c._id = `${to}${c._id.slice(from.length)}`;
    }
  }
  return tmJsonEncode(json);
}

/**
 * Reads an excerpt file the way the store will: its book must be the folder
 * it lies in, and its pictures the store's. Which book that is does not
 * change whether it reads, so any book of that folder stands in for it here.
 * Answers its text, which only an excerpt written under another id parses again.
 */
function checkExcerpt(entry: ZipEntry, bytes: Uint8Array, folder: string): string {
  const bookId = bookIdOf(folder);
  const text = storeText(entry, bytes);
  let foreign: string | undefined;
  let excerpt;
  try {
    excerpt = readExcerptText(text, (id) => {
      if (id === bookId) return new TagBean({ id, content: folder });
      foreign = id;
      return undefined;
    });
  } catch (err) {
    badRecord(
      entry,
      foreign === undefined
        ? (err as Error).message
        : `its book is ${JSON.stringify(foreign)}, not the folder it lies in`,
    );
  }
  for (const ref of excerpt.image ?? []) checkPictureRef(ref, entry.name);
  return text;
}

/** A store picture reference must name a file in the pictures folder; web addresses pass as they are. */
function checkPictureRef(ref: string | undefined, where: string): void {
  if (ref === undefined || !ref.startsWith(IMAGE_SCHEME)) return;
  if (pictureNameOf(ref) === null) {
    throw new ImportError(
      "BAD_RECORD",
      `${where}: ${JSON.stringify(ref)} is not a picture of the store`,
    );
  }
}

/**
 * The ids the archive's excerpts are written under. An id names one excerpt
 * in the whole store: an excerpt whose id the store holds in another book, or
 * that an excerpt earlier in the archive took in another book, is written under
 * the next free id after its own (so it keeps its place by date), with its
 * comments and pictures. The excerpt that was there first keeps the id; one
 * in the same book is the same excerpt, and the archive's copy replaces it.
 * An id passed over is taken again for the same excerpt brought in once more
 * (the same book, the same creation time), so importing one archive twice
 * adds nothing the second time. Answers the new id of each excerpt (by its
 * place among the archive's excerpts) that takes another.
 */
async function excerptIds(
  root: string,
  archive: StoreArchive,
  stored: StoredExcerpts,
): Promise<Map<number, string>> {
  const { entries, excerpts } = archive;
  const mayRepeat = idsThatMayRepeat(entries, excerpts);
  let inArchive: Set<string> | null = null;
  // Only the ids another excerpt may ask for: the store's, those the archive holds
  // twice, and those taken instead. An id the archive holds once, and the store not at
  // all, is never asked for: an excerpt passed over to it finds it in the archive.
  const claimed = new Map<string, string>();
  const placeOf = (id: string) => claimed.get(id) ?? stored.get(id);
  const relOf = (folder: string, id: string) => `${TAGS_PATH}/${folder}/${id}`;
  const renamed = new Map<number, string>();
  for (let n = 0; n < excerpts.length; n++) {
    const excerpt = archivedExcerpt(entries, excerpts[n]);
    let id = excerpt.id;
    const taken = placeOf(id);
    if (taken !== undefined && taken !== relOf(excerpt.folder, id)) {
      inArchive ??= new Set(excerpts.map((place) => archivedExcerpt(entries, place).id));
      const time = createdAt(excerpt.entry.data);
      for (let next = BigInt(id) + 1n; ; next++) {
        const candidate = String(next);
        const at = placeOf(candidate);
        const free = at === undefined && !inArchive.has(candidate);
        const again =
          at === relOf(excerpt.folder, candidate) &&
          !claimed.has(candidate) &&
          time !== undefined &&
          createdAt(await fs.readBytes(`${root}/${at}`)) === time;
        if (free || again) {
          id = candidate;
          renamed.set(n, id);
          break;
        }
      }
    }
    if (id !== excerpt.id || mayRepeat(id) || stored.has(id)) {
      claimed.set(id, relOf(excerpt.folder, id));
    }
  }
  return renamed;
}

/**
 * Whether an excerpt id may stand twice among the archive's excerpts; true for
 * every id that does, and perhaps for a few that do not. Found on the ids as
 * numbers, sorted: a set of 100,000 names cost about 5 MB.
 */
function idsThatMayRepeat(
  entries: readonly ZipEntry[],
  excerpts: readonly number[],
): (id: string) => boolean {
  const asNumbers = new Float64Array(excerpts.length);
  excerpts.forEach((place, n) => (asNumbers[n] = Number(fileNameOf(entries[place].name))));
  asNumbers.sort();
  const repeated = new Set<number>();
  for (let n = 1; n < asNumbers.length; n++) {
    if (asNumbers[n] === asNumbers[n - 1]) repeated.add(asNumbers[n]);
  }
  // Above 15 digits two ids may be one number: such ids are always taken for repeated.
  return (id) => id.length > 15 || repeated.has(Number(id));
}

/** The writes of the archive's excerpts, each made when the batch comes to it. */
function excerptWrites(
  root: string,
  archive: StoreArchive,
  renamed: ReadonlyMap<number, string>,
): FileWrites {
  return lazyWrites(archive.excerpts.length, (n) => {
    const excerpt = archivedExcerpt(archive.entries, archive.excerpts[n]);
    const as = renamed.get(n) ?? excerpt.id;
    return new ExcerptWrite(`${root}/${TAGS_PATH}/${excerpt.folder}/${as}`, excerpt, as);
  });
}

/**
 * The archive's review records under the ids their excerpts are written as (an excerpt
 * whose id was taken in another book takes its record to its new id); a record whose
 * excerpt the archive does not hold is left out, so it never lands on another excerpt.
 */
function reviewsAsWritten(
  archive: StoreArchive,
  renamed: ReadonlyMap<number, string>,
): Map<string, { updated: number; entry: ZipEntry }> {
  const out = new Map<string, { updated: number; entry: ZipEntry }>();
  if (archive.reviews.size === 0) return out;
  const taken = new Set<string>();
  archive.excerpts.forEach((place, n) => {
    const id = fileNameOf(archive.entries[place].name);
    const review = archive.reviews.get(id);
    // An id twice in one archive (in two books): the record goes with the first only.
    if (!review || taken.has(id)) return;
    taken.add(id);
    out.set(renamed.get(n) ?? id, review);
  });
  return out;
}

/** The creation time an excerpt file holds; undefined when it holds none it can say. */
function createdAt(bytes: Uint8Array): number | undefined {
  try {
    const time = ((JSON.parse(new TextDecoder().decode(bytes)) as JsonMap).content as JsonMap)
      ?.time;
    return typeof time === "number" ? time : undefined;
  } catch {
    // Not an excerpt that reads: the batch refuses it when it comes to write it.
    return undefined;
  }
}

/**
 * The batch that merges the archive into the store, planned against the
 * stored book list. The book list stays oldest first: the books that were
 * there, as they stand in the file, then the archive's new books as the
 * archive writes them, then a hand-made book for each folder of excerpts
 * whose book is in neither list, titled by the folder's name.
 */
async function planMerge(
  root: string,
  stored: StoredBookList,
  excerpts: StoredExcerpts,
  archive: StoreArchive,
): Promise<StoreBatch> {
  const books = new Map<string, TagBean>();
  for (const book of stored.books) books.set(book.id!, book);
  const added: JsonMap[] = [];
  archive.books.books.forEach((book, i) => {
    if (books.has(book.id!)) return;
    books.set(book.id!, book);
    added.push(archive.books.entries[i]);
  });
  for (const folder of archive.excerptFolders) {
    const bookId = bookIdOf(folder);
    if (!books.has(bookId)) {
      const made = new TagBean({ id: bookId, content: folder, self: true });
      books.set(bookId, made);
      added.push(made.toJson());
    }
  }
  const { store } = storePaths(root);
  const renamed = await excerptIds(root, archive, excerpts);
  const pictures = lazyWrites(archive.pictures.length, (n) => {
    const entry = archive.entries[archive.pictures[n]];
    return entryWrite(`${store}/${entry.name}`, entry);
  });
  const files = joinedWrites([
    pictures,
    excerptWrites(root, archive, renamed),
    await reviewMergeWrites(root, reviewsAsWritten(archive, renamed)),
  ]);
  const folders = added.map((book) => `${root}/${book.id as string}`);
  for (const folder of folders) {
    const tooLong = pathTooLong(root, folder.slice(root.length + 1));
    if (tooLong !== null) unsafeName(folder.slice(store.length + 1), tooLong);
  }
  // A file of the store where the archive needs a folder.
  const needed = new Set(folders);
  for (const file of files) needed.add(parentPath(file.path));
  for (const folder of needed) {
    if ((await fs.stat(folder)) === "file") {
      throw new ImportError(
        "NOT_A_FOLDER",
        `${folder.slice(root.length + 1)} is a file in the store`,
      );
    }
  }
  return {
    folders,
    files,
    // Nothing new: the book list stays as it is, byte for byte.
    tagList: added.length === 0 ? null : tmJsonEncode({ data: [...stored.entries, ...added] }),
  };
}
