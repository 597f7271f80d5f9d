// The store's in-memory index: which excerpt files each book folder holds,
// where each excerpt lies, and the listed books; plus the sorted excerpt
// lists the pages are cut from, kept in step with every change.

import fs from "#platform/fs";
import { FsError, type DirEntry } from "../../platform/fs.ts";
import type { TagBean, TagListBean } from "../tag_bean.ts";
import { bookIdOf, fileNameOf, TAG_LIST_PATH, TAGS_PATH } from "./store_layout.ts";
import { StoreFileError } from "./store_records.ts";

interface SortedList {
  tagIds: ReadonlySet<string>;
  paths: string[];
}

/** The number that names an excerpt file. */
function excerptNumber(path: string): number {
  const name = fileNameOf(path);
  if (!/^\d+$/.test(name)) throw new StoreFileError(path, new Error("not an excerpt file name"));
  return Number(name);
}

/** Sorts excerpt paths in place, newest first, by the number that names each file. */
export function sortNewestFirst(paths: string[]): void {
  const keyed = paths.map((path) => ({ path, value: excerptNumber(path) }));
  keyed.sort((a, b) => b.value - a.value);
  keyed.forEach((k, i) => (paths[i] = k.path));
}

export class StoreIndex {
  /** Book id → relative paths of the excerpt files in its folder, in listing order. */
  readonly folderIndex = new Map<string, string[]>();
  /** Excerpt id (its file name) → relative path of its file. */
  readonly excerptIndex = new Map<string, string>();
  /** Book id → the book as listed. */
  readonly tagIndex = new Map<string, TagBean>();
  /** Sorted excerpt paths per book selection (key: the sorted ids). */
  private readonly sorted = new Map<string, SortedList>();

  /** Lists a book; a folder already indexed keeps its excerpts. */
  addBook(id: string, book: TagBean): void {
    if (!this.folderIndex.has(id)) this.folderIndex.set(id, []);
    this.tagIndex.set(id, book);
  }

  /** Indexes a book folder found on disk, with the names of its files. */
  addFolder(bookId: string, names: readonly string[]): void {
    const paths: string[] = [];
    this.folderIndex.set(bookId, paths);
    for (const name of names) {
      const rel = `${bookId}/${name}`;
      paths.push(rel);
      this.excerptIndex.set(name, rel);
    }
    this.sorted.clear();
  }

  /** Drops a book, its folder's excerpts with it. */
  removeBook(id: string): void {
    for (const path of this.folderIndex.get(id) ?? []) {
      const name = fileNameOf(path);
      if (this.excerptIndex.get(name) === path) this.excerptIndex.delete(name);
    }
    this.folderIndex.delete(id);
    this.tagIndex.delete(id);
    this.sorted.clear();
  }

  addExcerpt(tagId: string, id: string, rel: string): void {
    let paths = this.folderIndex.get(tagId);
    if (!paths) this.folderIndex.set(tagId, (paths = []));
    paths.push(rel);
    this.excerptIndex.set(id, rel);
    // Into every sorted list that shows its book, at its place.
    const value = excerptNumber(rel);
    for (const { tagIds, paths: list } of this.sorted.values()) {
      if (tagIds.size > 0 && !tagIds.has(tagId)) continue;
      let lo = 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (excerptNumber(list[mid]) > value) lo = mid + 1;
        else hi = mid;
      }
      list.splice(lo, 0, rel);
    }
  }

  removeExcerpt(id: string, rel: string): void {
    this.excerptIndex.delete(id);
    for (const paths of this.folderIndex.values()) {
      const at = paths.indexOf(rel);
      if (at >= 0) paths.splice(at, 1);
    }
    for (const { paths } of this.sorted.values()) {
      const at = paths.indexOf(rel);
      if (at >= 0) paths.splice(at, 1);
    }
  }

  /** The excerpt paths of the books (all books when empty), newest first; do not change the list. */
  sortedPaths(tagIds: ReadonlySet<string>): readonly string[] {
    const key = JSON.stringify([...tagIds].sort());
    let cached = this.sorted.get(key);
    if (!cached) {
      const paths =
        tagIds.size === 0
          ? [...this.folderIndex.values()].flat()
          : [...tagIds].flatMap((id) => this.folderIndex.get(id) ?? []);
      sortNewestFirst(paths);
      cached = { tagIds: new Set(tagIds), paths };
      this.sorted.set(key, cached);
    }
    return cached.paths;
  }
}

/** The entries of every book folder, in listing order; null when there is no books folder. */
async function listBooks(root: string): Promise<{ bookId: string; files: DirEntry[] }[] | null> {
  let books: DirEntry[];
  try {
    books = await fs.list(`${root}/${TAGS_PATH}`);
  } catch (err) {
    if (err instanceof FsError && err.code === "ENOENT") return null;
    throw err;
  }
  // Folders are listed concurrently; the index is filled in listing order.
  return Promise.all(
    books.map(async (book) => {
      const bookId = bookIdOf(book.name);
      if (book.kind !== "dir") {
        throw new StoreFileError(bookId, new Error("a file where a book folder belongs"));
      }
      return { bookId, files: await fs.list(`${root}/${bookId}`) };
    }),
  );
}

/**
 * Builds an index from the book folders under `root` (listed, not opened)
 * and the book list that `readBooks` reads, which is consulted only when
 * there is a books folder.
 */
export async function loadIndex(
  root: string,
  readBooks: () => Promise<TagListBean>,
): Promise<StoreIndex> {
  const index = new StoreIndex();
  // The book list is read while the folders are listed.
  const reading = readBooks();
  reading.catch(() => undefined); // its failure counts only once it is awaited below
  const listings = await listBooks(root);
  if (listings === null) return index;
  for (const { bookId, files } of listings) {
    index.addFolder(
      bookId,
      files.map((f) => f.name),
    );
  }
  for (const book of (await reading).data) {
    if (!book.id) throw new StoreFileError(TAG_LIST_PATH, new Error("a book without id"));
    index.tagIndex.set(book.id, book);
  }
  return index;
}
