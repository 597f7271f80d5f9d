import { Mutex } from "async-mutex";
import fs from "#platform/fs";
import { FsError, type DirEntry } from "../../platform/fs.ts";
import {
  ExcerptBean,
  ExcerptCommentBean,
  ExcerptContentBean,
  ExcerptListBean,
} from "../excerpt_bean.ts";
import { TagBean, TagListBean } from "../tag_bean.ts";
import { asObject, tmJsonDecode, tmJsonEncode } from "../../utils/json.ts";
import { KeyedLock } from "../../utils/keyed_lock.ts";
import { pickRandomOf } from "../../utils/random.ts";
import { curTime } from "../../utils/time.ts";
import { isPlainName, safeFolderName } from "./safe_name.ts";

export const IMAGE_SCHEME = "tmfileserver://";
export const PAGE_SIZE = 20;

/** A store file that could not be read as its record; names the file. */
export class StoreFileError extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`${path}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "StoreFileError";
  }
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

  readonly tagsPath = "tavimel/fileserver/tags";
  readonly tagListRelPath = "tavimel/fileserver/tagList";
  tagListPath = "tavimel/fileserver/tagList";
  readonly imagesPath = "tavimel/fileserver/images";
  rootPath = "";
  folderIndex = new Map<string, string[]>();
  excerptIndex = new Map<string, string>();
  tagIndex = new Map<string, TagBean>();
  initialized = false;
  readonly storeLock = new Mutex();

  /** Serialises read-modify-write of one file: the book list, or one excerpt file. */
  readonly fileLock = new KeyedLock();
  /** Sorted excerpt paths per book selection (key: the sorted ids), kept in step with the index. */
  private sortedCache = new Map<string, { tagIds: ReadonlySet<string>; paths: string[] }>();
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

  // ---- start-up and paths ----

  async _init({ force = false }: { force?: boolean } = {}): Promise<void> {
    await this.storeLock.runExclusive(async () => {
      if (this.initialized && !force) return;
      this.folderIndex = new Map();
      this.excerptIndex = new Map();
      this.tagIndex = new Map();
      this.sortedCache.clear();
      this.rootPath = await fs.documentsDir();
      await this._createFiles(this.rootPath);
      // The book list is read while the folders are listed.
      const reading = this._getTagsInner();
      reading.catch(() => undefined); // its failure counts only once it is awaited below
      const listings = await this._listBooks();
      if (listings === null) {
        // No books folder yet: the book list is not consulted.
        this.initialized = true;
        return;
      }
      for (const { bookId, files } of listings) {
        const paths: string[] = [];
        this.folderIndex.set(bookId, paths);
        for (const file of files) {
          const rel = `${bookId}/${file.name}`;
          paths.push(rel);
          this.excerptIndex.set(file.name, rel);
        }
      }
      for (const book of (await reading).data) {
        if (!book.id) throw new StoreFileError(this.tagListRelPath, new Error("a book without id"));
        this.tagIndex.set(book.id, book);
      }
      this.initialized = true;
    });
  }

  /** The entries of every book folder, in listing order; null when there is no books folder. */
  private async _listBooks(): Promise<{ bookId: string; files: DirEntry[] }[] | null> {
    let books: DirEntry[];
    try {
      books = await fs.list(this._getFullPath(this.tagsPath));
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
    // Folders are listed concurrently; the index is filled in listing order.
    return Promise.all(
      books.map(async (book) => {
        const bookId = `${this.tagsPath}/${book.name}`;
        if (book.kind !== "dir") {
          throw new StoreFileError(bookId, new Error("a file where a book folder belongs"));
        }
        return { bookId, files: await fs.list(this._getFullPath(bookId)) };
      }),
    );
  }

  async reInit(): Promise<void> {
    this.initialized = false;
    await this._init();
  }

  async _createFiles(root: string): Promise<void> {
    this.tagListPath = `${root}/${this.tagListRelPath}`;
    if ((await fs.stat(this.tagListPath)) === null) {
      await fs.mkdirs(this.tagListPath.slice(0, this.tagListPath.lastIndexOf("/")));
      await fs.writeText(this.tagListPath, "");
    }
  }

  _getFullPath(rel: string): string {
    return `${this.rootPath}/${rel}`;
  }

  _getRelativePath(path: string): string {
    const marker = `${this.rootPath}/`;
    const start = path.indexOf(marker);
    if (start < 0) return path;
    const rest = path.slice(start + marker.length);
    const second = rest.indexOf(marker);
    return second < 0 ? rest : rest.slice(0, second);
  }

  getFileName(path: string): string {
    return path.slice(path.lastIndexOf("/") + 1);
  }

  /** Sorts excerpt paths in place, newest first, by the number that names each file. */
  sort(paths: string[]): void {
    const keyed = paths.map((path) => {
      const name = this.getFileName(path);
      if (!/^\d+$/.test(name))
        throw new StoreFileError(path, new Error("not an excerpt file name"));
      return { path, value: Number(name) };
    });
    keyed.sort((a, b) => b.value - a.value);
    keyed.forEach((k, i) => (paths[i] = k.path));
  }

  /** Names a new picture of the store; the caller writes its bytes to `getFullImagePath`. */
  async getImagePath(): Promise<string> {
    await this._init();
    const folder = this._getFullPath(this.imagesPath);
    if ((await fs.stat(folder)) === null) await fs.mkdirs(folder);
    // Two pictures named in the same millisecond still get distinct names: each
    // name is reserved before the next wait, so concurrent callers never share one.
    const reserve = (at: number) => (this.lastImageTime = Math.max(at, this.lastImageTime + 1));
    let time = reserve(curTime());
    while ((await fs.stat(`${folder}/${time}`)) !== null) time = reserve(time + 1);
    return `${IMAGE_SCHEME}${this.imagesPath}/${time}`;
  }

  getFullImagePath(uri: string): string {
    return `${this.rootPath}/${uri.replace(IMAGE_SCHEME, "")}`;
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
  }

  // ---- books ----

  async getTags(): Promise<TagListBean> {
    await this._init();
    return this._getTagsInner();
  }

  async _getTagsInner(): Promise<TagListBean> {
    const list = await this._readTagList();
    list.data.reverse();
    return list;
  }

  /** The book list in file order, oldest first. */
  async _readTagList(): Promise<TagListBean> {
    const text = await fs.readText(this.tagListPath);
    try {
      return TagListBean.fromJson(tmJsonDecode(text === "" ? "{}" : text));
    } catch (err) {
      throw new StoreFileError(this.tagListRelPath, err);
    }
  }

  async _writeTagList(list: TagListBean): Promise<void> {
    await fs.writeText(this.tagListPath, tmJsonEncode(list.toJson()));
  }

  /** Runs a read-modify-write of the book list, one at a time. */
  withTagList<T>(work: () => Promise<T>): Promise<T> {
    return this.fileLock.run(this.tagListRelPath, work);
  }

  /** Adds a book; 0 when added, 1 when a book with the same id is listed already. Sets `tag.id`. */
  async addTag(tag: TagBean): Promise<number> {
    await this._init();
    return this.withTagList(async () => {
      const id = `${this.tagsPath}/${safeFolderName(tag.content ?? "")}`;
      const folder = this._getFullPath(id);
      if ((await fs.stat(folder)) === null) await fs.mkdirs(folder);
      tag.id = id;
      const list = await this._readTagList();
      if (list.data.some((t) => t.id === id)) return 1;
      // A folder that is already there (a book deleted from the list only) keeps its excerpts.
      if (!this.folderIndex.has(id)) this.folderIndex.set(id, []);
      list.data.push(tag);
      this.tagIndex.set(id, tag);
      await this._writeTagList(list);
      return 0;
    });
  }

  /** Gives the listed book that matches `oldTag` the title and cover of `newTag`. */
  async updateTag(newTag: TagBean, oldTag: TagBean): Promise<void> {
    await this._init();
    await this.withTagList(async () => {
      const folder = this._getFullPath(`${this.tagsPath}/${safeFolderName(oldTag.content ?? "")}`);
      if ((await fs.stat(folder)) === null) await fs.mkdirs(folder);
      const list = await this._readTagList();
      for (const book of list.data) {
        if (book.id === oldTag.id && book.content === oldTag.content) {
          book.content = newTag.content;
          book.head = newTag.head;
        }
      }
      await this._writeTagList(list);
      await this._init({ force: true });
    });
  }

  /** Deletes a book with all its excerpts; answers the remaining books, oldest first. */
  async deleteTag(id: string): Promise<TagListBean> {
    await this._init();
    return this.withTagList(async () => {
      const folder = this._bookFolder(id);
      await fs.remove(folder);
      const list = await this._readTagList();
      const at = list.data.map((t) => t.id).lastIndexOf(id);
      if (at >= 0) list.data.splice(at, 1);
      await this._writeTagList(list);
      for (const path of this.folderIndex.get(id) ?? []) {
        const name = this.getFileName(path);
        if (this.excerptIndex.get(name) === path) this.excerptIndex.delete(name);
      }
      this.folderIndex.delete(id);
      this.tagIndex.delete(id);
      this._indexChanged();
      return list;
    });
  }

  /** The full path of a book's folder; only folders directly inside the books folder qualify. */
  _bookFolder(id: string): string {
    const prefix = `${this.tagsPath}/`;
    if (!id.startsWith(prefix) || !isPlainName(id.slice(prefix.length))) {
      throw new FsError("ENOENT", id, `not a book folder: ${id}`);
    }
    return this._getFullPath(id);
  }

  // ---- excerpts and comments ----

  async getExcerpts(page: number, tagIds: ReadonlySet<string>): Promise<ExcerptListBean> {
    await this._init();
    const paths = this._sortedPaths(tagIds);
    const start = page * PAGE_SIZE;
    if (start >= paths.length) return new ExcerptListBean([]);
    const slice = paths.slice(start, Math.min(start + PAGE_SIZE, paths.length));
    const texts = await Promise.all(slice.map((p) => this._readIfExists(p)));
    const data: ExcerptBean[] = [];
    texts.forEach((text, i) => {
      if (text !== null) data.push(this._getExcerptInner(text, slice[i]));
    });
    return new ExcerptListBean(data);
  }

  private _sortedPaths(tagIds: ReadonlySet<string>): string[] {
    const key = JSON.stringify([...tagIds].sort());
    let cached = this.sortedCache.get(key);
    if (!cached) {
      const paths =
        tagIds.size === 0
          ? [...this.folderIndex.values()].flat()
          : [...tagIds].flatMap((id) => this.folderIndex.get(id) ?? []);
      this.sort(paths);
      cached = { tagIds: new Set(tagIds), paths };
      this.sortedCache.set(key, cached);
    }
    return cached.paths;
  }

  /** Puts a new excerpt into every cached list that shows its book, at its sorted place. */
  private _cacheAdd(tagId: string, rel: string): void {
    const value = Number(this.getFileName(rel));
    for (const { tagIds, paths } of this.sortedCache.values()) {
      if (tagIds.size > 0 && !tagIds.has(tagId)) continue;
      let lo = 0;
      let hi = paths.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (Number(this.getFileName(paths[mid])) > value) lo = mid + 1;
        else hi = mid;
      }
      paths.splice(lo, 0, rel);
    }
  }

  private _cacheRemove(rel: string): void {
    for (const { paths } of this.sortedCache.values()) {
      const at = paths.indexOf(rel);
      if (at >= 0) paths.splice(at, 1);
    }
  }

  private _indexChanged(): void {
    this.sortedCache.clear();
  }

  private async _readIfExists(rel: string): Promise<string | null> {
    try {
      return await fs.readText(this._getFullPath(rel));
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  /** Decodes one excerpt file and attaches its current book from the index. */
  _getExcerptInner(text: string, path = "excerpt"): ExcerptBean {
    try {
      const m = asObject(tmJsonDecode(text), "excerpt");
      const tagId = m.tagId;
      if (typeof tagId !== "string") throw new TypeError(`"tagId": expected a text`);
      const book = this.tagIndex.get(tagId);
      if (!book) throw new Error(`its book ${tagId} is not in the book list`);
      m.tag = book.toJson();
      return ExcerptBean.fromJson(m);
    } catch (err) {
      throw new StoreFileError(path, err);
    }
  }

  private _newExcerptId(): string {
    // Ids are creation times; two excerpts added in one millisecond still get distinct ids.
    let time = Math.max(curTime(), this.lastExcerptTime + 1);
    while (this.excerptIndex.has(String(time))) time += 1;
    this.lastExcerptTime = time;
    return String(time);
  }

  async addExcerpt(content: string, tagId: string, images: string[]): Promise<string> {
    await this._init();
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
      if ((await fs.stat(this._getFullPath(this.tagsPath))) !== "dir") {
        throw new FsError("ENOENT", this.tagsPath, "the books folder does not exist");
      }
      await fs.mkdirs(folder);
    }
    await fs.writeText(this._getFullPath(rel), tmJsonEncode(excerpt.toJson()));
    let paths = this.folderIndex.get(tagId);
    if (!paths) this.folderIndex.set(tagId, (paths = []));
    paths.push(rel);
    this.excerptIndex.set(id, rel);
    this._cacheAdd(tagId, rel);
    return id;
  }

  private _excerptPath(id: string): string {
    const rel = this.excerptIndex.get(id);
    if (rel === undefined) throw new FsError("ENOENT", id, `no excerpt with id ${id}`);
    return rel;
  }

  /** Runs a read-modify-write of one excerpt file; `rel` is looked up inside the lock. */
  private _withExcerpt<T>(id: string, work: (rel: string | undefined) => Promise<T>): Promise<T> {
    const rel = this.excerptIndex.get(id);
    return this.fileLock.run(rel ?? `excerpt:${id}`, () => work(this.excerptIndex.get(id)));
  }

  private async _readExcerpt(rel: string): Promise<ExcerptBean> {
    return this._getExcerptInner(await fs.readText(this._getFullPath(rel)), rel);
  }

  private async _writeExcerpt(rel: string, excerpt: ExcerptBean): Promise<void> {
    await fs.writeText(this._getFullPath(rel), tmJsonEncode(excerpt.toJson()));
  }

  async updateExcerpt(id: string, content: string, images: string[]): Promise<void> {
    await this._init();
    await this._withExcerpt(id, async () => {
      const rel = this._excerptPath(id);
      const excerpt = await this._readExcerpt(rel);
      if (excerpt.content) excerpt.content.content = content;
      excerpt.image = images;
      await this._writeExcerpt(rel, excerpt);
    });
  }

  async deleteExcerpt(id: string): Promise<void> {
    await this._init();
    await this._withExcerpt(id, async () => {
      const rel = this._excerptPath(id);
      await fs.remove(this._getFullPath(rel));
      this.excerptIndex.delete(id);
      for (const paths of this.folderIndex.values()) {
        const at = paths.indexOf(rel);
        if (at >= 0) paths.splice(at, 1);
      }
      this._cacheRemove(rel);
    });
  }

  /** Appends a comment; answers it, or nothing when the excerpt is not in the store. */
  async addComment(excerptId: string, content: string): Promise<ExcerptCommentBean | undefined> {
    await this._init();
    return this._withExcerpt(excerptId, async (rel) => {
      if (rel === undefined) return undefined;
      const excerpt = await this._readExcerpt(rel);
      // A comment's id carries its time; comments added in one millisecond still get distinct ids.
      const taken = new Set(excerpt.comment.map((c) => c.id));
      let time = curTime();
      while (taken.has(`${excerptId} ${time}`)) time += 1;
      const comment = new ExcerptCommentBean({ id: `${excerptId} ${time}`, content, time });
      excerpt.comment.push(comment);
      await this._writeExcerpt(rel, excerpt);
      return comment;
    });
  }

  async deleteComment(excerptId: string, commentId: string): Promise<void> {
    await this._init();
    await this._withExcerpt(excerptId, async (rel) => {
      if (rel === undefined) return;
      const text = await fs.readText(this._getFullPath(rel));
      let excerpt: ExcerptBean;
      try {
        // The stored copy of the book is kept here, as it stands in the file.
        excerpt = ExcerptBean.fromJson(tmJsonDecode(text));
      } catch (err) {
        throw new StoreFileError(rel, err);
      }
      const at = excerpt.comment.map((c) => c.id).lastIndexOf(commentId);
      if (at >= 0) excerpt.comment.splice(at, 1);
      await this._writeExcerpt(rel, excerpt);
    });
  }

  // ---- ramble ----

  /** At most 20 excerpts drawn at random from all books, none twice. */
  async getRambleData(): Promise<ExcerptBean[]> {
    await this._init();
    const drawn = pickRandomOf(this.excerptIndex.values(), this.excerptIndex.size);
    const texts = await Promise.all(drawn.map((rel) => fs.readText(this._getFullPath(rel))));
    return texts.map((text, i) => this._getExcerptInner(text, drawn[i]));
  }

  // ---- archives ----

  /** Packs the store into one archive; answers where it went, or "" when it could not. */
  async exportExcerpts(): Promise<string> {
    const { exportExcerpts } = await import("./archive.ts");
    return exportExcerpts(this);
  }

  /** Merges an archive into the store; false when it was refused. */
  async importExcerpts(path: string): Promise<boolean> {
    const { importExcerpts } = await import("./archive.ts");
    return importExcerpts(this, path);
  }
}
