// The store's in-memory index: which excerpt files each book folder holds,
// where each excerpt lies, and the listed books; plus the sorted excerpt
// lists the pages are cut from, kept in step with every change.

import fs from "#platform/fs";
import { FsError, type DirEntry, type ListedEntry } from "../../platform/fs.ts";
import type { TagBean, TagListBean } from "../tag_bean.ts";
import { bookIdOf, fileNameOf, TAG_LIST_PATH, TAGS_PATH } from "./store_layout.ts";
import { StoreFileError } from "./store_records.ts";
import { takeEarlyListing } from "./early_listing.ts";

/**
 * The newest excerpts of one book selection: `top` holds the first
 * `top.length` paths of the selection in order, newest first (all of them
 * when `complete`). It is cut from the index lazily, as deep as the pages
 * asked for, so the first page after a start does not sort the whole index.
 */
interface Ordered {
  /** The selected books; empty for all books. */
  tagIds: ReadonlySet<string>;
  top: string[];
  complete: boolean;
}

/**
 * A book of fewer excerpts than `searchedBook` is searched for a path to
 * delete (faster than making a map for it); a larger one keeps a map of
 * places. Tests lower it.
 */
export const indexTuning = { searchedBook: 4096 };

/** Selections whose order is kept; the oldest used is dropped beyond this. */
const KEPT_ORDERS = 8;

/** Digits up to which a name's number is summed exactly; longer names go through `Number`. */
const EXACT_DIGITS = 15;

/**
 * The number an excerpt file's name stands for, digit by digit (no name is cut or matched);
 * NaN when it is not a string of digits.
 */
function nameNumber(name: string): number {
  let value = 0;
  for (let i = 0; i < name.length; i++) {
    const digit = name.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return NaN;
    value = value * 10 + digit;
  }
  if (name.length === 0) return NaN;
  return name.length > EXACT_DIGITS ? Number(name) : value;
}

/** The number that names an excerpt file. */
function excerptNumber(path: string): number {
  return checkedNumber(path, nameNumber(fileNameOf(path)));
}

/** A number of `nameNumber`; a file that is not named by one fails the order it was met in. */
function checkedNumber(path: string, value: number): number {
  if (Number.isNaN(value)) throw new StoreFileError(path, new Error("not an excerpt file name"));
  return value;
}

interface Keyed {
  path: string;
  value: number;
}

/**
 * Whether `a` comes before `b`: newest first by the number that names the
 * file; equal numbers (the same id in two folders) by path, so that every
 * order cut from the index agrees with every other.
 */
function before(a: Keyed, b: Keyed): boolean {
  return a.value !== b.value ? a.value > b.value : a.path < b.path;
}

const byOrder = (a: Keyed, b: Keyed): number => (before(a, b) ? -1 : before(b, a) ? 1 : 0);

const keyed = (path: string): Keyed => ({ path, value: excerptNumber(path) });

/** Sorts excerpt paths in place, newest first, by the number that names each file. */
export function sortNewestFirst(paths: string[]): void {
  const keys = paths.map(keyed);
  keys.sort(byOrder);
  keys.forEach((k, i) => (paths[i] = k.path));
}

/**
 * The first `count` of `lists` in order, newest first, with a heap of `count` (no whole sort);
 * `numbers` holds the number of each path, list by list.
 */
function newest(
  lists: readonly (readonly string[])[],
  numbers: readonly (readonly number[])[],
  count: number,
): string[] {
  // A heap whose root is the one of the kept paths that comes last.
  const heap: Keyed[] = [];
  const down = (at: number) => {
    for (;;) {
      const l = 2 * at + 1;
      const r = l + 1;
      let last = at;
      if (l < heap.length && before(heap[last], heap[l])) last = l;
      if (r < heap.length && before(heap[last], heap[r])) last = r;
      if (last === at) return;
      [heap[at], heap[last]] = [heap[last], heap[at]];
      at = last;
    }
  };
  for (let l = 0; l < lists.length; l++) {
    const list = lists[l];
    const values = numbers[l];
    for (let i = 0; i < list.length; i++) {
      // Most paths do not enter the heap: they are compared by number, never read as text.
      const value = values[i];
      if (Number.isNaN(value)) checkedNumber(list[i], value);
      if (heap.length < count) {
        const path = list[i];
        heap.push({ path, value });
        for (let at = heap.length - 1; at > 0;) {
          const up = (at - 1) >> 1;
          if (!before(heap[up], heap[at])) break;
          [heap[up], heap[at]] = [heap[at], heap[up]];
          at = up;
        }
      } else if (
        count > 0 &&
        (value > heap[0].value || (value === heap[0].value && list[i] < heap[0].path))
      ) {
        heap[0] = { path: list[i], value };
        down(0);
      }
    }
  }
  heap.sort(byOrder);
  return heap.map((k) => k.path);
}

/** Where `path` stands, or would stand, in an ordered list: binary search. */
function placeOf(list: readonly string[], path: string): number {
  const k = keyed(path);
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(keyed(list[mid]), k)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The book id of an excerpt path: its parent folder. */
function bookOfPath(rel: string): string {
  return rel.slice(0, rel.lastIndexOf("/"));
}

export class StoreIndex {
  /** Book id → relative paths of the excerpt files in its folder, in listing order. */
  readonly folderIndex = new Map<string, string[]>();
  /**
   * Excerpt id → path, made when first asked for (the first page needs none of it); until
   * then only whole folders were added, in `folderIndex`'s order, which it is made from.
   */
  private byId: Map<string, string> | null = null;
  /**
   * Book id → the number that names each path of its `folderIndex` list, at the same place
   * (NaN for a name that is not one): the orders compare numbers, not the paths' text.
   */
  private readonly folderNumbers = new Map<string, number[]>();
  /** Book id → the book as listed. */
  readonly tagIndex = new Map<string, TagBean>();
  /** The ordered excerpts per book selection (key: the sorted ids), the last used last. */
  private readonly orders = new Map<string, Ordered>();
  /**
   * Book id → where each path stands in its `folderIndex` list, for books
   * of many excerpts; made on the book's first deletion and kept in step.
   */
  private readonly places = new Map<string, Map<string, number>>();

  /** Excerpt id (its file name) → relative path of its file. */
  get excerptIndex(): Map<string, string> {
    if (this.byId) return this.byId;
    // As the folders' own additions made it: later folders win a name found in two.
    const byId = new Map<string, string>();
    for (const paths of this.folderIndex.values())
      for (const rel of paths) byId.set(fileNameOf(rel), rel);
    return (this.byId = byId);
  }

  /** Lists a book; a folder already indexed keeps its excerpts. */
  addBook(id: string, book: TagBean): void {
    if (!this.folderIndex.has(id)) {
      this.folderIndex.set(id, []);
      this.folderNumbers.set(id, []);
    }
    this.tagIndex.set(id, book);
  }

  /** Indexes a book folder found on disk, with the names of its files. */
  addFolder(bookId: string, names: readonly string[]): void {
    // A folder indexed again leaves its old names behind in the ids' map: it is made now.
    const byId = this.folderIndex.has(bookId) ? this.excerptIndex : this.byId;
    const paths: string[] = [];
    const numbers: number[] = [];
    this.folderIndex.set(bookId, paths);
    this.folderNumbers.set(bookId, numbers);
    this.places.delete(bookId);
    for (const name of names) {
      const rel = `${bookId}/${name}`;
      paths.push(rel);
      numbers.push(nameNumber(name));
      byId?.set(name, rel);
    }
    this.orders.clear();
  }

  /** Drops a book, its folder's excerpts with it. */
  removeBook(id: string): void {
    for (const path of this.folderIndex.get(id) ?? []) {
      const name = fileNameOf(path);
      if (this.excerptIndex.get(name) === path) this.excerptIndex.delete(name);
    }
    this.folderIndex.delete(id);
    this.folderNumbers.delete(id);
    this.places.delete(id);
    this.tagIndex.delete(id);
    this.orders.clear();
  }

  addExcerpt(tagId: string, id: string, rel: string): void {
    let paths = this.folderIndex.get(tagId);
    if (!paths) {
      this.folderIndex.set(tagId, (paths = []));
      this.folderNumbers.set(tagId, []);
    }
    paths.push(rel);
    this.folderNumbers.get(tagId)!.push(nameNumber(fileNameOf(rel)));
    this.places.get(tagId)?.set(rel, paths.length - 1);
    this.excerptIndex.set(id, rel);
    // Into every order that shows its book and reaches as far as its place.
    for (const order of this.orders.values()) {
      if (order.tagIds.size > 0 && !order.tagIds.has(tagId)) continue;
      const at = placeOf(order.top, rel);
      if (at < order.top.length || order.complete) order.top.splice(at, 0, rel);
    }
  }

  removeExcerpt(id: string, rel: string): void {
    this.excerptIndex.delete(id);
    const bookId = bookOfPath(rel);
    const paths = this.folderIndex.get(bookId);
    if (paths) {
      const places = this.placesOf(bookId, paths);
      const at = places ? places.get(rel) : paths.lastIndexOf(rel);
      if (at !== undefined && at >= 0) {
        // The book's last path fills the gap: a folder's list is in no order.
        const numbers = this.folderNumbers.get(bookId)!;
        const last = paths.pop()!;
        const lastNumber = numbers.pop()!;
        places?.delete(rel);
        if (at < paths.length) {
          paths[at] = last;
          numbers[at] = lastNumber;
          places?.set(last, at);
        }
      }
    }
    for (const order of this.orders.values()) {
      if (order.tagIds.size > 0 && !order.tagIds.has(bookId)) continue;
      const at = placeOf(order.top, rel);
      if (order.top[at] === rel) order.top.splice(at, 1);
    }
  }

  /** Where each path of a large book stands; null for a book small enough to search. */
  private placesOf(bookId: string, paths: readonly string[]): Map<string, number> | null {
    if (paths.length < indexTuning.searchedBook) return null;
    let places = this.places.get(bookId);
    if (!places) {
      places = new Map(paths.map((p, i) => [p, i]));
      this.places.set(bookId, places);
    }
    return places;
  }

  /**
   * The paths from `start` up to `end` of the books' excerpts (all books
   * when empty), newest first. Only as much of the order is worked out as
   * the pages asked for so far need.
   */
  pagePaths(tagIds: ReadonlySet<string>, start: number, end: number): string[] {
    const key = JSON.stringify([...tagIds].sort());
    let order = this.orders.get(key);
    if (order)
      this.orders.delete(key); // moved to the end: the last used
    else order = { tagIds: new Set(tagIds), top: [], complete: false };
    this.orders.set(key, order);
    while (this.orders.size > KEPT_ORDERS) this.orders.delete(this.orders.keys().next().value!);
    if (!order.complete && order.top.length < end) this.extend(order, end);
    return order.top.slice(start, end);
  }

  /** Works out the order of the selection at least `end` deep. */
  private extend(order: Ordered, end: number): void {
    const ids = order.tagIds.size === 0 ? [...this.folderIndex.keys()] : [...order.tagIds];
    const lists = ids.map((id) => this.folderIndex.get(id) ?? []);
    const size = lists.reduce((n, list) => n + list.length, 0);
    // Each extension at least doubles the depth; past a quarter of the selection, all is sorted.
    const depth = Math.max(end, 2 * order.top.length, 64);
    if (depth * 4 < size) {
      const numbers = ids.map((id) => this.folderNumbers.get(id) ?? []);
      order.top = newest(lists, numbers, depth);
      return;
    }
    const paths: string[] = [];
    for (const list of lists) for (const path of list) paths.push(path);
    sortNewestFirst(paths);
    order.top = paths;
    order.complete = true;
  }
}

/** The entries of every book folder, in listing order; null when there is no books folder. */
async function listBooks(root: string): Promise<{ bookId: string; files: DirEntry[] }[] | null> {
  let books: ListedEntry[];
  try {
    // The books folder and every book folder in it, in one go (listed already at a start).
    books = (await takeEarlyListing(root)) ?? (await fs.listChildren(`${root}/${TAGS_PATH}`));
  } catch (err) {
    if (err instanceof FsError && err.code === "ENOENT") return null;
    throw err;
  }
  return books.map((book) => {
    const bookId = bookIdOf(book.name);
    if (book.kind !== "dir") {
      throw new StoreFileError(bookId, new Error("a file where a book folder belongs"));
    }
    return { bookId, files: book.entries };
  });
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
