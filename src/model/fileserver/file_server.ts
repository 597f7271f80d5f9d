import { Mutex } from "async-mutex";
import runArchiveJob from "#platform/archive_jobs";
import fs from "#platform/fs";
import { FsError, parentPath, type FileRead, type FileWrite } from "../../platform/fs.ts";
import {
  ExcerptBean,
  ExcerptCommentBean,
  ExcerptContentBean,
  ExcerptListBean,
} from "../excerpt_bean.ts";
import { TagBean, TagListBean } from "../tag_bean.ts";
import { tmJsonDecode, tmJsonEncode, type JsonMap } from "../../utils/json.ts";
import { KeyedLock, SharedLock } from "../../utils/keyed_lock.ts";
import { pickRandomOf } from "../../utils/random.ts";
import { curTime } from "../../utils/time.ts";
import { numberedFolderName, safeFolderName } from "./safe_name.ts";
import {
  decodeStoredBookList,
  readStoredBookList,
  writeStoreBatch,
  type ArchiveStore,
  type BatchPlan,
  type StoreBatch,
} from "./archive_store.ts";
import { loadIndex, sortNewestFirst, StoreIndex } from "./store_index.ts";
import {
  bookFolderOf,
  bookIdOf,
  fileNameOf,
  IMAGE_SCHEME,
  IMAGES_PATH,
  pictureNameOf,
  REVIEW_PATH,
  SYNC_PATH,
  TAG_LIST_PATH,
  TRASH_PATH,
  TAGS_PATH,
} from "./store_layout.ts";
import { exportPackedBy, importPickedElsewhere } from "./archive_elsewhere.ts";
import { ChangeFeed, type StoreChange } from "./store_changes.ts";
import {
  readReviewFiles,
  REVIEW_SETTINGS,
  reviewFilePath,
  reviewUpdatedAt,
} from "./review_files.ts";
import { readExcerptText, StoreFileError, type StoredBookList } from "./store_records.ts";
import {
  isTrashName,
  readTrashRecord,
  TRASH_KEEP_MS,
  trashEntryOf,
  trashName,
  trashRecordText,
  type TrashEntry,
  type TrashRecord,
} from "./trash.ts";

export type { ArchiveStore, BatchPlan, StoreBatch, StoredExcerpts } from "./archive_store.ts";
export { bookFolderOf, IMAGE_SCHEME, isStoreName, pictureNameOf } from "./store_layout.ts";
export { StoreFileError, type StoredBookList } from "./store_records.ts";
export type { ChangeListener, StoreChange } from "./store_changes.ts";
export { isExcerptId, reviewUpdatedAt } from "./review_files.ts";
export type { TrashEntry } from "./trash.ts";
export const PAGE_SIZE = 20;

/** The book list with a deleted book back in its place (at the end when it had none). */
function restoredList(entries: readonly JsonMap[], record: TrashRecord): JsonMap[] {
  const list = [...entries];
  const at = Math.min(record.position ?? list.length, list.length);
  list.splice(at, 0, { ...record.book, id: record.bookId });
  return list;
}

function isEmptyBatch(batch: StoreBatch): boolean {
  return (
    batch.folders.length === 0 &&
    batch.files.length === 0 &&
    (batch.removals ?? []).length === 0 &&
    batch.tagList === null
  );
}

function isNotFound(err: unknown): boolean {
  return err instanceof FsError && err.code === "ENOENT";
}

/**
 * The app's only store: books, excerpts, comments and pictures as plain
 * files under the documents folder, with an in-memory index loaded on the
 * first operation. `new FileServer()` always returns the one store object.
 */
export class FileServer {
  private static _instance?: FileServer;

  tagListPath = TAG_LIST_PATH;
  rootPath = "";
  initialized = false;
  readonly storeLock = new Mutex();
  /** What each committed write changed, told in commit order; nothing for a failed write. */
  readonly changes = new ChangeFeed();

  private index = new StoreIndex();
  /**
   * Operations that change the index share this lock; a reload of the index
   * holds it alone, so no change lands in maps that are about to be replaced.
   */
  private readonly indexLock = new SharedLock();
  /** Serialises read-modify-write of one file: the book list, or one excerpt file. */
  readonly fileLock = new KeyedLock();
  private lastExcerptTime = 0;
  private lastImageTime = 0;

  constructor() {
    if (FileServer._instance) return FileServer._instance;
    FileServer._instance = this;
  }

  /** Forgets the store object, so the next `new FileServer()` loads afresh (tests, tools). */
  static resetInstance(): void {
    FileServer._instance = undefined;
  }

  /** Book id → relative paths of the excerpt files in its folder, in listing order. */
  get folderIndex(): ReadonlyMap<string, readonly string[]> {
    return this.index.folderIndex;
  }

  /** Excerpt id → relative path of its file. */
  get excerptIndex(): ReadonlyMap<string, string> {
    return this.index.excerptIndex;
  }

  /** Book id → the book as listed. */
  get tagIndex(): ReadonlyMap<string, TagBean> {
    return this.index.tagIndex;
  }

  // ---- start-up and paths ----

  async _init({ force = false }: { force?: boolean } = {}): Promise<void> {
    await this.storeLock.runExclusive(async () => {
      if (this.initialized && !force) return;
      await this.indexLock.exclusive(() => this._load());
    });
  }

  /** Loads the index from disk into new maps and swaps them in whole. Call holding `indexLock` alone. */
  private async _load(): Promise<void> {
    try {
      this.rootPath = await fs.documentsDir();
      await this._createFiles(this.rootPath);
      const index = await loadIndex(this.rootPath, () => this._getTagsInner());
      this.index = index;
      this.initialized = true;
    } catch (err) {
      this.initialized = false;
      throw err;
    }
  }

  /** Loads the store's index, once: what every operation does first. */
  async ready(): Promise<void> {
    await this._init();
  }

  async reInit(): Promise<void> {
    this.initialized = false;
    await this._init();
  }

  async _createFiles(root: string): Promise<void> {
    this.tagListPath = `${root}/${TAG_LIST_PATH}`;
    if ((await fs.stat(this.tagListPath)) === null) {
      await fs.mkdirs(this.tagListPath.slice(0, this.tagListPath.lastIndexOf("/")));
      await fs.writeText(this.tagListPath, "");
    }
  }

  _getFullPath(rel: string): string {
    return `${this.rootPath}/${rel}`;
  }

  /** Sorts excerpt paths in place, newest first, by the number that names each file. */
  sort(paths: string[]): void {
    sortNewestFirst(paths);
  }

  /** Names a new picture of the store; the caller writes its bytes to `getFullImagePath`. */
  async getImagePath(): Promise<string> {
    await this._init();
    const folder = this._getFullPath(IMAGES_PATH);
    if ((await fs.stat(folder)) === null) await fs.mkdirs(folder);
    // Two pictures named in the same millisecond still get distinct names: each
    // name is reserved before the next wait, so concurrent callers never share one.
    const reserve = (at: number) => (this.lastImageTime = Math.max(at, this.lastImageTime + 1));
    let time = reserve(curTime());
    while ((await fs.stat(`${folder}/${time}`)) !== null) time = reserve(time + 1);
    return `${IMAGE_SCHEME}${IMAGES_PATH}/${time}`;
  }

  getFullImagePath(uri: string): string {
    return `${this.rootPath}/${uri.replace(IMAGE_SCHEME, "")}`;
  }

  /** The references of every picture stored, referenced by an excerpt or not. */
  async listImages(): Promise<string[]> {
    await this._init();
    const folder = this._getFullPath(IMAGES_PATH);
    if ((await fs.stat(folder)) !== "dir") return [];
    return (await fs.list(folder))
      .filter((e) => e.kind === "file")
      .map((e) => `${IMAGE_SCHEME}${IMAGES_PATH}/${e.name}`);
  }

  /** The bytes of a store picture. */
  async readImage(uri: string): Promise<Uint8Array> {
    await this._init();
    return fs.readBytes(this.getFullImagePath(uri));
  }

  /** Writes a picture's bytes under a store reference from `getImagePath`. */
  async writeImage(uri: string, bytes: Uint8Array): Promise<void> {
    await this._init();
    await fs.writeBytes(this.getFullImagePath(uri), bytes);
    this.changes.emit({ kind: "pictureStored", uri });
  }

  /** The bytes of a store picture; null when the reference names none that is stored. */
  async readImageIfStored(uri: string): Promise<Uint8Array | null> {
    await this._init();
    if (pictureNameOf(uri) === null) return null;
    const path = this.getFullImagePath(uri);
    return (await fs.stat(path)) === "file" ? fs.readBytes(path) : null;
  }

  /**
   * Removes a picture no record refers to (one a failed submit had copied in); a
   * picture that is not there, or a reference outside the pictures folder, is left be.
   */
  async removeImage(uri: string): Promise<void> {
    await this._init();
    if (pictureNameOf(uri) === null) return;
    const path = this.getFullImagePath(uri);
    if ((await fs.stat(path)) === "file") await fs.remove(path);
  }

  // ---- what sync keeps beside the store ----

  /** The text of a file of sync's own beside the store (never part of it, nor of an archive); null when missing. */
  async readSyncFile(name: string): Promise<string | null> {
    await this._init();
    const path = this._syncFilePath(name);
    return (await fs.stat(path)) === "file" ? fs.readText(path) : null;
  }

  /** Replaces a file of sync's own beside the store, whole or not at all. */
  async writeSyncFile(name: string, text: string): Promise<void> {
    await this._init();
    const path = this._syncFilePath(name);
    await fs.mkdirs(path.slice(0, path.lastIndexOf("/")));
    await fs.writeText(path, text);
  }

  /** The names of sync's own files beside the store; none when there is no such folder yet. */
  async listSyncFiles(): Promise<string[]> {
    await this._init();
    const folder = this._getFullPath(SYNC_PATH);
    if ((await fs.stat(folder)) !== "dir") return [];
    return (await fs.list(folder)).filter((e) => e.kind === "file").map((e) => e.name);
  }

  /** Removes a file of sync's own beside the store; a missing one is passed over. */
  async removeSyncFile(name: string): Promise<void> {
    await this._init();
    const path = this._syncFilePath(name);
    if ((await fs.stat(path)) === "file") await fs.remove(path);
  }

  /** Where a file of sync's own lies: a batch that writes it with the store's files keeps the two in step. */
  async syncFilePath(name: string): Promise<string> {
    await this._init();
    return this._syncFilePath(name);
  }

  private _syncFilePath(name: string): string {
    if (!/^[a-z0-9_.-]+$/.test(name) || name.startsWith(".")) {
      throw new FsError("EINVAL", name, `not a sync file name: ${name}`);
    }
    return this._getFullPath(`${SYNC_PATH}/${name}`);
  }

  // ---- the review schedule (see review_files.ts) ----

  /**
   * The review records of the excerpts the store holds, by excerpt id, as written; and
   * the ids of records whose excerpt the store no longer holds (deleted with its book, say).
   */
  async readReviews(): Promise<{ records: Map<string, string>; orphans: string[] }> {
    await this._init();
    const records = await readReviewFiles(this.rootPath);
    const orphans = [...records.keys()].filter((id) => !this.index.excerptIndex.has(id));
    for (const id of orphans) records.delete(id);
    return { records, orphans };
  }

  /**
   * Replaces one excerpt's review record, whole or not at all. Refused for an excerpt
   * the store does not hold, and for a text without its `updated` time.
   */
  async writeReview(excerptId: string, text: string): Promise<void> {
    await this._init();
    if (reviewUpdatedAt(text) === null) throw new TypeError(`not a review record: ${text}`);
    await this.indexLock.shared(async () => {
      if (!this.index.excerptIndex.has(excerptId)) {
        throw new FsError("ENOENT", excerptId, `the store holds no excerpt ${excerptId}`);
      }
      const path = reviewFilePath(this.rootPath, excerptId);
      await fs.mkdirs(parentPath(path));
      await fs.writeText(path, text);
      this.changes.emit({ kind: "reviewWritten", excerptId });
    });
  }

  /** One excerpt's review record as written; null when it has none. Takes no lock (sync reads it inside its batch). */
  async readReview(excerptId: string): Promise<string | null> {
    await this._init();
    const path = reviewFilePath(this.rootPath, excerptId);
    return (await fs.stat(path)) === "file" ? fs.readText(path) : null;
  }

  /** The full path of an excerpt's review record, or of the review's settings (null). */
  reviewPath(excerptId: string | null): string {
    return excerptId === null
      ? this._getFullPath(`${REVIEW_PATH}/${REVIEW_SETTINGS}`)
      : reviewFilePath(this.rootPath, excerptId);
  }

  /** The review's settings as written; null before they are first set. */
  async readReviewSettings(): Promise<string | null> {
    await this._init();
    const path = this.reviewPath(null);
    return (await fs.stat(path)) === "file" ? fs.readText(path) : null;
  }

  /** Replaces the review's settings, whole or not at all. */
  async writeReviewSettings(text: string): Promise<void> {
    await this._init();
    const path = this.reviewPath(null);
    await fs.mkdirs(parentPath(path));
    await fs.writeText(path, text);
    this.changes.emit({ kind: "reviewSettingsWritten" });
  }

  /** Removes the review records of these excerpts in one all-or-nothing batch; missing ones pass. */
  async removeReviews(excerptIds: readonly string[]): Promise<void> {
    await this._init();
    if (excerptIds.length === 0) return;
    // A record gone already is no failure: an excerpt's deletion and a first read of the
    // schedule may each find it to remove, and so may a sync's merge. Removals take turns,
    // so that none finds a record another is removing.
    const removed = await this.indexLock.shared(() =>
      this.fileLock.run(REVIEW_PATH, async () => {
        const there: string[] = [];
        for (const id of new Set(excerptIds)) {
          if ((await fs.stat(reviewFilePath(this.rootPath, id))) !== null) there.push(id);
        }
        const removals = there.map((id) => reviewFilePath(this.rootPath, id));
        if (removals.length > 0) await fs.writeFiles([], { removals });
        return there;
      }),
    );
    for (const excerptId of removed) this.changes.emit({ kind: "reviewWritten", excerptId });
  }

  // ---- books ----

  async getTags(): Promise<TagListBean> {
    await this._init();
    return this._getTagsInner();
  }

  /** The book list as stored: the records, and each entry's JSON object as written. */
  async readBookList(): Promise<StoredBookList> {
    await this._init();
    return this._readStoredList();
  }

  async _getTagsInner(): Promise<TagListBean> {
    const list = await this._readTagList();
    list.data.reverse();
    return list;
  }

  /** The book list in file order, oldest first. */
  async _readTagList(): Promise<TagListBean> {
    return new TagListBean((await this._readStoredList()).books);
  }

  private async _readStoredList(): Promise<StoredBookList> {
    return readStoredBookList(this.tagListPath);
  }

  /**
   * Writes the book list from its entries as stored: each book's entry keeps what the
   * records do not read (a searched book's author line), byte for byte.
   */
  private async _writeStoredList(entries: readonly JsonMap[]): Promise<void> {
    await fs.writeText(this.tagListPath, tmJsonEncode({ data: entries }));
  }

  /** Runs a read-modify-write of the book list, one at a time. */
  withTagList<T>(work: () => Promise<T>): Promise<T> {
    return this.fileLock.run(TAG_LIST_PATH, work);
  }

  /**
   * Adds a book; 0 when added, 1 when a book of the same title is listed already. Sets
   * `tag.id`: the folder of its title made safe, numbered (" (2)") past the folders of
   * other listed books, whose titles may map to the same name or once did.
   */
  async addTag(tag: TagBean): Promise<number> {
    await this._init();
    return this.indexLock.shared(() =>
      this.withTagList(async () => {
        const title = tag.content ?? "";
        // Read and checked before anything is made: a refused add leaves no folder behind.
        const stored = await this._readStoredList();
        const same = title.normalize("NFC");
        const listedAs = stored.books.find((t) => (t.content ?? "").normalize("NFC") === same);
        if (listedAs) {
          tag.id = listedAs.id;
          return 1;
        }
        const listed = new Set(stored.books.map((t) => t.id));
        let n = 1;
        while (listed.has(bookIdOf(numberedFolderName(title, n)))) n += 1;
        const id = bookIdOf(numberedFolderName(title, n));
        tag.id = id;
        const folder = this._getFullPath(id);
        const made = (await fs.stat(folder)) === null;
        if (made) await fs.mkdirs(folder);
        // A folder that is already there (a book deleted from the list only) keeps its excerpts.
        try {
          await this._writeStoredList([...stored.entries, tag.toJson()]);
        } catch (err) {
          if (made) await fs.remove(folder);
          throw err;
        }
        this.index.addBook(id, tag);
        this.changes.emit({ kind: "bookAdded", bookId: id });
        return 0;
      }),
    );
  }

  /** Gives the listed book that matches `oldTag` the title and cover of `newTag`. */
  async updateTag(newTag: TagBean, oldTag: TagBean): Promise<void> {
    await this._init();
    await this.indexLock.shared(() =>
      this.withTagList(async () => {
        // The book's own folder: its title may have been numbered, or changed since.
        const folder = oldTag.id
          ? this._bookFolder(oldTag.id)
          : this._getFullPath(bookIdOf(safeFolderName(oldTag.content ?? "")));
        if ((await fs.stat(folder)) === null) await fs.mkdirs(folder);
        const { books, entries } = await this._readStoredList();
        const changed = books.flatMap((book, i) =>
          book.id === oldTag.id && book.content === oldTag.content ? [i] : [],
        );
        // Only the title and the cover change; the rest of the entry stays as it was written.
        for (const i of changed) {
          entries[i].content = newTag.content ?? null;
          entries[i].head = newTag.head ?? null;
        }
        await this._writeStoredList(entries);
        for (const i of changed) this.changes.emit({ kind: "bookUpdated", bookId: books[i].id! });
      }),
    );
    await this._init({ force: true });
  }

  /** Deletes a book with all its excerpts; answers the remaining books, oldest first. */
  async deleteTag(id: string): Promise<TagListBean> {
    await this._init();
    return this.indexLock.shared(() =>
      this.withTagList(async () => {
        const folder = this._bookFolder(id);
        if ((await fs.stat(folder)) !== "dir") throw new FsError("ENOENT", folder);
        const text = await fs.readText(this.tagListPath);
        const { books, entries } = decodeStoredBookList(text);
        const at = books.map((t) => t.id).lastIndexOf(id);
        const book = at >= 0 ? entries[at] : { id };
        if (at >= 0) {
          books.splice(at, 1);
          entries.splice(at, 1);
        }
        // Every file of the folder is kept in the trash entry, as written, before anything
        // else changes; the list is rewritten before the folder goes, so a failure on the way
        // leaves the book listed with all its excerpts.
        const files = await fs.readTree(folder);
        const excerpts: Record<string, string> = {};
        const decoder = new TextDecoder();
        for (const file of files) {
          excerpts[file.path.slice(folder.length + 1)] = decoder.decode(file.data);
        }
        const deletedAt = curTime();
        const trashed = await this._freeTrashPath(trashName("book", deletedAt));
        const record = trashRecordText({
          kind: "book",
          deletedAt,
          bookId: id,
          book,
          excerpts,
          ...(at >= 0 && { position: at }),
        });
        const unmake = await this._trashFolderMade();
        const dropEntry = async () => {
          await fs.remove(trashed);
          await unmake();
        };
        await this._undoneOnFailure(unmake, () => fs.writeText(trashed, record));
        await this._undoneOnFailure(dropEntry, () => this._writeStoredList(entries));
        try {
          await fs.remove(folder);
        } catch (err) {
          // Part of the folder may be gone: the book is listed again, and the index reloaded.
          // The trash entry stays while it holds an excerpt file no longer stored.
          await fs.writeText(this.tagListPath, text);
          this.initialized = false;
          const kept = await Promise.all(
            files.map(async (f) => (await fs.stat(f.path)) === "file"),
          );
          if (kept.every(Boolean)) await dropEntry();
          throw err;
        }
        this.index.removeBook(id);
        this.changes.emit({ kind: "bookDeleted", bookId: id });
        return new TagListBean(books);
      }),
    );
  }

  /** Whether anything lies where the folder of this book id would be (listed or not). */
  async bookFolderTaken(id: string): Promise<boolean> {
    await this._init();
    return (await fs.stat(this._bookFolder(id))) !== null;
  }

  /** The full path of a book's folder; only folders directly inside the books folder qualify. */
  _bookFolder(id: string): string {
    if (bookFolderOf(id) === null) throw new FsError("ENOENT", id, `not a book folder: ${id}`);
    return this._getFullPath(id);
  }

  // ---- excerpts and comments ----

  async getExcerpts(page: number, tagIds: ReadonlySet<string>): Promise<ExcerptListBean> {
    await this._init();
    const start = page * PAGE_SIZE;
    const slice = this.index.pagePaths(tagIds, start, start + PAGE_SIZE);
    if (slice.length === 0) return new ExcerptListBean([]);
    const texts = await this._readPageTexts(slice);
    const data: ExcerptBean[] = [];
    texts.forEach((text, i) => {
      if (text !== null) data.push(this._getExcerptInner(text, slice[i]));
    });
    return new ExcerptListBean(data);
  }

  /** The texts of a page's files in one batch; null for a file gone since the index was made. */
  private async _readPageTexts(slice: readonly string[]): Promise<(string | null)[]> {
    try {
      return await fs.readTexts(slice.map((rel) => this._getFullPath(rel)));
    } catch (err) {
      if (!isNotFound(err)) throw err;
      // Rare: a file removed behind the store's back. Read one by one and leave out what is gone.
      return Promise.all(slice.map((rel) => this._readIfExists(rel)));
    }
  }

  private async _readIfExists(rel: string): Promise<string | null> {
    try {
      return await fs.readText(this._getFullPath(rel));
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  /** One excerpt by its id, read as a page reads it; undefined when the store holds none. */
  async getExcerpt(id: string): Promise<ExcerptBean | undefined> {
    await this._init();
    const rel = this.index.excerptIndex.get(id);
    if (rel === undefined) return undefined;
    const text = await this._readIfExists(rel);
    return text === null ? undefined : this._getExcerptInner(text, rel);
  }

  /** Decodes one excerpt file and attaches its current book from the index. */
  _getExcerptInner(text: string, path = "excerpt"): ExcerptBean {
    try {
      return readExcerptText(text, (id) => this.index.tagIndex.get(id));
    } catch (err) {
      throw new StoreFileError(path, err);
    }
  }

  /** Decodes an excerpt file's text as the store reads it; `rel` names the file in a failure. */
  decodeExcerpt(text: string, rel: string): ExcerptBean {
    return this._getExcerptInner(text, rel);
  }

  /** The text of an excerpt file as stored (relative path, as the index names it); null when missing. */
  readExcerptFileText(rel: string): Promise<string | null> {
    return this._readIfExists(rel);
  }

  /** An excerpt file read as the store reads it, after any change of it that is under way. */
  readExcerptAt(rel: string): Promise<ExcerptBean> {
    return this.fileLock.run(rel, () => this._readExcerpt(rel));
  }

  /**
   * The bytes of every file in the book folders, by path relative to the documents
   * folder, read in one go; it needs no index, so it may run while the index loads.
   */
  async readExcerptFiles(): Promise<Map<string, Uint8Array>> {
    const root = await fs.documentsDir();
    let files: FileRead[];
    try {
      files = await fs.readTree(`${root}/${TAGS_PATH}`);
    } catch (err) {
      if (isNotFound(err)) return new Map();
      throw err;
    }
    return new Map(files.map((f) => [f.path.slice(root.length + 1), f.data]));
  }

  private _newExcerptId(): string {
    // Ids are creation times; two excerpts added in one millisecond still get distinct ids.
    let time = Math.max(curTime(), this.lastExcerptTime + 1);
    while (this.index.excerptIndex.has(String(time))) time += 1;
    this.lastExcerptTime = time;
    return String(time);
  }

  async addExcerpt(content: string, tagId: string, images: string[]): Promise<string> {
    await this._init();
    return this.indexLock.shared(async () => {
      const folder = this._bookFolder(tagId);
      const id = this._newExcerptId();
      const excerpt = new ExcerptBean({
        id,
        tagId,
        content: new ExcerptContentBean({ content, time: curTime() }),
        comment: [],
        image: images,
      });
      const rel = `${tagId}/${id}`;
      if ((await fs.stat(folder)) === null) {
        if ((await fs.stat(this._getFullPath(TAGS_PATH))) !== "dir") {
          throw new FsError("ENOENT", TAGS_PATH, "the books folder does not exist");
        }
        await fs.mkdirs(folder);
      }
      await fs.writeText(this._getFullPath(rel), tmJsonEncode(excerpt.toJson()));
      this.index.addExcerpt(tagId, id, rel);
      this.changes.emit({ kind: "excerptAdded", excerptId: id, bookId: tagId });
      return id;
    });
  }

  private _excerptPath(id: string): string {
    const rel = this.index.excerptIndex.get(id);
    if (rel === undefined) throw new FsError("ENOENT", id, `no excerpt with id ${id}`);
    return rel;
  }

  /** Runs a read-modify-write of one excerpt file; `rel` is looked up inside the lock. */
  private _withExcerpt<T>(id: string, work: (rel: string | undefined) => Promise<T>): Promise<T> {
    const rel = this.index.excerptIndex.get(id);
    return this.fileLock.run(rel ?? `excerpt:${id}`, () => work(this.index.excerptIndex.get(id)));
  }

  /** Works on one excerpt's file, sharing the index lock with the other changes. */
  private _sharingIndex<T>(id: string, work: (rel: string | undefined) => Promise<T>): Promise<T> {
    return this.indexLock.shared(() => this._withExcerpt(id, work));
  }

  private async _readExcerpt(rel: string): Promise<ExcerptBean> {
    return this._getExcerptInner(await fs.readText(this._getFullPath(rel)), rel);
  }

  private async _writeExcerpt(rel: string, excerpt: ExcerptBean): Promise<void> {
    await fs.writeText(this._getFullPath(rel), tmJsonEncode(excerpt.toJson()));
  }

  /**
   * Changes an excerpt's text and pictures; given another book's id, also moves
   * it into that book, keeping its id, its time and its comments as they are.
   */
  async updateExcerpt(
    id: string,
    content: string,
    images: string[],
    tagId?: string,
  ): Promise<void> {
    await this._init();
    // Every write of an excerpt file shares the index lock, so none runs inside an import's
    // batch: the batch's undo would put back the file as it was before the batch.
    await this._sharingIndex(id, async () => {
      const rel = this._excerptPath(id);
      const excerpt = await this._readExcerpt(rel);
      if (excerpt.content) excerpt.content.content = content;
      excerpt.image = images;
      const from = rel.slice(0, rel.lastIndexOf("/"));
      if (!tagId || tagId === from) {
        await this._writeExcerpt(rel, excerpt);
        this.changes.emit({ kind: "excerptUpdated", excerptId: id, bookId: from });
        return;
      }
      const folder = this._bookFolder(tagId);
      const moved = `${tagId}/${id}`;
      if ((await fs.stat(this._getFullPath(moved))) !== null) {
        throw new FsError("EEXIST", moved, `the book ${tagId} holds a file named ${id} already`);
      }
      excerpt.tagId = tagId;
      excerpt.tag = this.index.tagIndex.get(tagId);
      // One batch: the file in its new book and none in the old, or, on any failure, as before.
      await fs.writeFiles(
        [{ path: this._getFullPath(moved), data: tmJsonEncode(excerpt.toJson()) }],
        { folders: [folder], removals: [this._getFullPath(rel)] },
      );
      this.index.removeExcerpt(id, rel);
      this.index.addExcerpt(tagId, id, moved);
      this.changes.emit({ kind: "excerptMoved", excerptId: id, from, to: tagId });
    });
  }

  /** Deletes an excerpt, keeping it under "最近删除" (the trash) in the same all-or-nothing write. */
  async deleteExcerpt(id: string): Promise<void> {
    await this._init();
    await this._sharingIndex(id, async () => {
      const rel = this._excerptPath(id);
      const bookId = rel.slice(0, rel.lastIndexOf("/"));
      const text = await fs.readText(this._getFullPath(rel));
      const { entries } = await this._readStoredList();
      const book = entries.findLast((e) => e.id === bookId) ?? { id: bookId };
      const deletedAt = curTime();
      const trashed = await this._freeTrashPath(trashName("excerpt", deletedAt, id));
      const unmake = await this._trashFolderMade();
      await this._undoneOnFailure(unmake, () =>
        fs.writeFiles(
          [
            {
              path: trashed,
              data: trashRecordText({
                kind: "excerpt",
                deletedAt,
                bookId,
                book,
                excerpts: { [id]: text },
              }),
            },
          ],
          { removals: [this._getFullPath(rel)] },
        ),
      );
      this.index.removeExcerpt(id, rel);
      this.changes.emit({
        kind: "excerptDeleted",
        excerptId: id,
        bookId: rel.slice(0, rel.lastIndexOf("/")),
      });
    });
  }

  /** Appends a comment; answers it, or nothing when the excerpt is not in the store. */
  async addComment(excerptId: string, content: string): Promise<ExcerptCommentBean | undefined> {
    await this._init();
    return this._sharingIndex(excerptId, async (rel) => {
      if (rel === undefined) return undefined;
      const excerpt = await this._readExcerpt(rel);
      // A comment's id carries its time; comments added in one millisecond still get distinct ids.
      const taken = new Set(excerpt.comment.map((c) => c.id));
      let time = curTime();
      while (taken.has(`${excerptId} ${time}`)) time += 1;
      const comment = new ExcerptCommentBean({ id: `${excerptId} ${time}`, content, time });
      excerpt.comment.push(comment);
      await this._writeExcerpt(rel, excerpt);
      this.changes.emit({ kind: "commentAdded", excerptId, commentId: comment.id! });
      return comment;
    });
  }

  async deleteComment(excerptId: string, commentId: string): Promise<void> {
    await this._init();
    await this._sharingIndex(excerptId, async (rel) => {
      if (rel === undefined) return;
      const text = await fs.readText(this._getFullPath(rel));
      const excerpt = this._getExcerptInner(text, rel);
      // The stored copy of the book is kept here, as it stands in the file: the
      // imports write none ("tag": null), and neither does a fresh excerpt.
      const stored = (tmJsonDecode(text) as { tag?: unknown }).tag;
      try {
        excerpt.tag =
          stored === null || stored === undefined ? undefined : TagBean.fromJson(stored);
      } catch (err) {
        throw new StoreFileError(rel, err);
      }
      const at = excerpt.comment.map((c) => c.id).lastIndexOf(commentId);
      if (at >= 0) excerpt.comment.splice(at, 1);
      await this._writeExcerpt(rel, excerpt);
      if (at >= 0) this.changes.emit({ kind: "commentDeleted", excerptId, commentId });
    });
  }

  // ---- what was deleted lately ----

  private _trashFolder(): string {
    return this._getFullPath(TRASH_PATH);
  }

  /**
   * Makes the trash folder when it is missing; answers how to take it back (when it was made
   * here and is still empty), for a deletion that fails after.
   */
  private async _trashFolderMade(): Promise<() => Promise<void>> {
    const folder = this._trashFolder();
    if ((await fs.stat(folder)) === "dir") return async () => {};
    await fs.mkdirs(folder);
    return async () => {
      if ((await fs.stat(folder)) === "dir" && (await fs.list(folder)).length === 0) {
        await fs.remove(folder);
      }
    };
  }

  /** Runs `work`; when it fails, runs `undo` before the failure goes on (an undo's own failure is logged). */
  private async _undoneOnFailure<T>(undo: () => Promise<void>, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      await undo().catch((undoErr: unknown) =>
        console.warn("the trash could not be put back as it was", undoErr),
      );
      throw err;
    }
  }

  /** A trash path under `name` that nothing holds yet. */
  private async _freeTrashPath(name: string): Promise<string> {
    let path = `${this._trashFolder()}/${name}`;
    for (let n = 2; (await fs.stat(path)) !== null; n++) {
      path = `${this._trashFolder()}/${name.replace(/\.json$/, `-${n}.json`)}`;
    }
    return path;
  }

  private async _readTrash(name: string): Promise<TrashRecord | null> {
    if (!isTrashName(name)) return null;
    const path = `${this._trashFolder()}/${name}`;
    if ((await fs.stat(path)) !== "file") return null;
    return readTrashRecord(await fs.readText(path), name);
  }

  /**
   * What was deleted in the last 30 days, newest first; older entries are removed here. An
   * entry that does not read is left as it is, and listed nowhere.
   */
  async listTrash(now = curTime()): Promise<TrashEntry[]> {
    await this._init();
    const folder = this._trashFolder();
    if ((await fs.stat(folder)) !== "dir") return [];
    const out: TrashEntry[] = [];
    const expired: string[] = [];
    for (const entry of await fs.list(folder)) {
      if (!isTrashName(entry.name)) continue;
      let record: TrashRecord | null;
      try {
        record = await this._readTrash(entry.name);
      } catch (err) {
        console.warn(`the trash entry ${entry.name} does not read`, err);
        continue;
      }
      if (!record) continue;
      // Old entries go; so does one whose records are all stored again (sync brought them back).
      const back =
        this.index.tagIndex.has(record.bookId) &&
        Object.keys(record.excerpts).every((id) => this.index.excerptIndex.has(id));
      if (now - record.deletedAt > TRASH_KEEP_MS || back) expired.push(`${folder}/${entry.name}`);
      else out.push(trashEntryOf(entry.name, record));
    }
    if (expired.length > 0) await fs.writeFiles([], { removals: expired });
    out.sort((a, b) => b.deletedAt - a.deletedAt || (a.id < b.id ? 1 : -1));
    return out;
  }

  /**
   * Removes trash entries older than 30 days, telling their age by their names only (a
   * listing, no entry read): cheap enough for every start.
   */
  async expireTrash(now = curTime()): Promise<void> {
    await this._init();
    const folder = this._trashFolder();
    if ((await fs.stat(folder)) !== "dir") return;
    const expired = (await fs.list(folder))
      .filter((e) => isTrashName(e.name) && now - Number(e.name.split("-")[0]) > TRASH_KEEP_MS)
      .map((e) => `${folder}/${e.name}`);
    if (expired.length > 0) await fs.writeFiles([], { removals: expired });
  }

  /**
   * Puts a deletion back as it was written, its book listed again if it is not; the entry
   * leaves the trash in the same all-or-nothing batch. An excerpt the store holds again
   * meanwhile (sync brought it back) is left as it is. False when there is no such entry.
   */
  async restoreFromTrash(name: string): Promise<boolean> {
    await this._init();
    const record = await this._readTrash(name);
    if (!record) return false;
    const folder = this._bookFolder(record.bookId);
    await this.writeBatch((stored, excerpts) => {
      const listed = stored.books.some((b) => b.id === record.bookId);
      const files: FileWrite[] = [];
      for (const [file, text] of Object.entries(record.excerpts)) {
        if (excerpts.has(file)) continue;
        files.push({ path: `${folder}/${file}`, data: text });
      }
      return {
        folders: [folder],
        files,
        removals: [`${this._trashFolder()}/${name}`],
        tagList: listed ? null : tmJsonEncode({ data: restoredList(stored.entries, record) }),
      };
    });
    return true;
  }

  /** Removes an entry from the trash for good; one that is not there is left be. */
  async purgeFromTrash(name: string): Promise<void> {
    await this._init();
    if (!isTrashName(name)) return;
    const path = `${this._trashFolder()}/${name}`;
    if ((await fs.stat(path)) === "file") await fs.remove(path);
  }

  // ---- ramble ----

  /** At most 20 excerpts drawn at random from all books, none twice. */
  async getRambleData(): Promise<ExcerptBean[]> {
    await this._init();
    const { excerptIndex } = this.index;
    const drawn = pickRandomOf(excerptIndex.values(), excerptIndex.size);
    const texts = await fs.readTexts(drawn.map((rel) => this._getFullPath(rel)));
    return texts.map((text, i) => this._getExcerptInner(text, drawn[i]));
  }

  // ---- archives ----

  /** What the archive code sees of the store. */
  private _archiveStore(): ArchiveStore {
    return {
      open: async () => {
        await this.getTags();
        return this.rootPath;
      },
      merge: async (plan) => {
        await this._init();
        await this.indexLock.exclusive(async () => {
          const batch = await plan(await this._readStoredList(), this.index.excerptIndex);
          // Nothing to write (sync found the store holding its merge already): the index
          // matches the disk, so it is not loaded again, and there is no change to tell.
          if (isEmptyBatch(batch)) return;
          // A failed batch is undone whole: the index still matches the disk.
          await writeStoreBatch(batch, this.tagListPath);
          await this._load();
          this.changes.emit(this._batchChange(batch));
        });
      },
    };
  }

  /** What a batch written by this thread changed: the books it made folders for, the excerpts it wrote. */
  private _batchChange(batch: StoreBatch): StoreChange {
    const books = `${this.rootPath}/${TAGS_PATH}/`;
    const excerptIds: string[] = [];
    for (const file of batch.files) {
      if (file.path.startsWith(books)) excerptIds.push(fileNameOf(file.path));
    }
    const bookIds = batch.folders.map((folder) => folder.slice(this.rootPath.length + 1));
    return { kind: "batchImported", bookIds, excerptIds };
  }

  /**
   * Writes a batch planned against the stored book list whole or not at all,
   * then reloads the index; nothing is written when `plan` throws. For imports
   * of other formats, which choose their own ids (the clipping import).
   */
  writeBatch(plan: BatchPlan): Promise<void> {
    return this._archiveStore().merge(plan);
  }

  /**
   * Waits for `run`, an import that another thread writes to the same disk
   * (a Worker's, on `diskArchiveStore`), holding the index alone; then loads
   * the index again, whatever `run` answered.
   */
  async mergedElsewhere(run: () => Promise<boolean>): Promise<boolean> {
    await this._init();
    return this.indexLock.exclusive(async () => {
      let merged = false;
      try {
        merged = await run();
        return merged;
      } finally {
        // A failed batch was undone, but the index is read again all the same: it must match the disk.
        await this._load();
        if (merged) this.changes.emit({ kind: "batchImported", bookIds: null, excerptIds: null });
      }
    });
  }

  /** Packs the store into one archive; answers where it went, or "" when it could not. */
  async exportExcerpts(): Promise<string> {
    const { exportExcerpts } = await import("./archive.ts");
    return exportExcerpts();
  }

  /** Merges an archive into the store; false when it was refused. */
  async importExcerpts(path: string): Promise<boolean> {
    const { importExcerpts } = await import("./archive.ts");
    return importExcerpts(this._archiveStore(), path);
  }

  /**
   * Merges an archive the reader picked: false when its digest does not match; a
   * refused archive throws its `ImportError`. The app's one way in: the job runs where
   * the platform runs archive jobs (the browser's Worker), holding the store's index
   * meanwhile, which is loaded again after.
   */
  async importPickedArchive(file: Blob): Promise<boolean> {
    return importPickedElsewhere(
      this,
      async () => (await runArchiveJob({ op: "import", file })).merged === true,
    );
  }

  /** Packs the store where the platform runs archive jobs and hands it to the download place. */
  async exportArchive(): Promise<string> {
    return exportPackedBy(async () => (await runArchiveJob({ op: "export" })).packed ?? null);
  }
}
