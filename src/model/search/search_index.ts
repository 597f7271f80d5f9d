// Search over the store's excerpts: their texts, their comments and their books' titles.
//
// The index is a cache of folded texts in memory, built from the store's files on the
// first search and brought in step with the store before every search: excerpts the store
// lists that the index lacks are read, ones it no longer lists are dropped, and a reloaded
// store index (an import, a book update) rebuilds it whole. Excerpts changed in place (an
// edit, a comment) are marked by the change notices and read again. What a search answers
// is read afresh from the store and matched once more, so a stale entry can never show:
// the store's files stay the only truth, and nothing of the index is ever written.

import { FsError } from "../../platform/fs.ts";
import type { ExcerptBean, ExcerptCommentBean } from "../excerpt_bean.ts";
import { FileServer } from "../fileserver/file_server.ts";
import { foldText, queryWords } from "./fold.ts";
import { findRanges, leadOf, matchesAll, passageOf, type Passage, type Range } from "./matcher.ts";

interface Entry {
  id: string;
  /** The file's path relative to the documents folder, as the store lists it. */
  rel: string;
  bookId: string;
  /** The creation time that names the file: the order of the results. */
  order: number;
  /** The folded text and comments, apart by a unit no query word holds. */
  folded: string;
}

const FIELD_GAP = "\u0000";
/** Keeps a byte-order mark, as the store's reads do. */
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
/** Files read at once while the index is built. */
const READ_BATCH = 200;

/** One excerpt found, read from the store, with what to show of its matches. */
export interface SearchHit {
  excerpt: ExcerptBean;
  /** The words it was found by, folded. */
  words: string[];
  /** The passage of the excerpt's text around its first match, or its beginning when the text did not match. */
  passage: Passage;
  /** The comments that matched, each with its passage. */
  comments: { comment: ExcerptCommentBean; passage: Passage }[];
  /** The matches in the book's title. */
  titleRanges: Range[];
}

function isNotFound(err: unknown): boolean {
  return err instanceof FsError && err.code === "ENOENT";
}

function foldedFields(excerpt: ExcerptBean): string {
  const text = foldText(excerpt.content?.content ?? "");
  if (excerpt.comment.length === 0) return text;
  return [text, ...excerpt.comment.map((c) => foldText(c.content ?? ""))].join(FIELD_GAP);
}

export class SearchIndex {
  private static _instance?: SearchIndex;

  private entries = new Map<string, Entry>();
  /** Newest first; null when it must be sorted again. */
  private sorted: Entry[] | null = null;
  /** The store's excerpt map the entries were built against; a reload replaces it. */
  private builtFrom: ReadonlyMap<string, string> | null = null;
  /** Excerpts changed in place since they were read. */
  private readonly stale = new Set<string>();
  private syncing: Promise<void> | null = null;
  /** The store's book folders as the entries last matched them (see `foldersNow`). */
  private folders = new Map<string, string>();

  constructor(private readonly store: FileServer = new FileServer()) {
    // Changes in place leave the store's index as it was: the feed says which to read again.
    store.changes.subscribe((change) => {
      switch (change.kind) {
        case "excerptUpdated":
        case "commentAdded":
        case "commentDeleted":
          this.markChanged(change.excerptId);
      }
    });
  }

  /** The app's one index, over the app's one store. */
  static instance(): SearchIndex {
    return (SearchIndex._instance ??= new SearchIndex());
  }

  /** Forgets the one index (tests, together with `FileServer.resetInstance`). */
  static resetInstance(): void {
    SearchIndex._instance = undefined;
  }

  /** An excerpt was changed in place (text, pictures, comments): read it again before the next search. */
  markChanged(id: string | undefined): void {
    if (id) this.stale.add(id);
  }

  /** Something changed that the index cannot see: rebuild it before the next search. */
  invalidate(): void {
    this.builtFrom = null;
  }

  /** Number of excerpts indexed (after the last search). */
  get size(): number {
    return this.entries.size;
  }

  /**
   * The ids of the excerpts that hold every word of the query (in their text, a comment
   * or their book's title), newest first; only of the given books when `tagIds` is not
   * empty. A blank query finds nothing.
   */
  async search(query: string, tagIds: ReadonlySet<string> = new Set()): Promise<string[]> {
    const words = queryWords(query);
    await this.sync();
    if (words.length === 0) return [];
    // Which words each book's title holds: those need not be in the excerpt itself.
    const inTitle = new Map<string, boolean[]>();
    for (const [id, book] of this.store.tagIndex) {
      const title = foldText(book.content ?? "");
      const held = words.map((w) => title.includes(w));
      if (held.some(Boolean)) inTitle.set(id, held);
    }
    const filtered = tagIds.size > 0;
    const found: string[] = [];
    const entries = this.sortedEntries();
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (filtered && !tagIds.has(entry.bookId)) continue;
      const titled = inTitle.size > 0 ? inTitle.get(entry.bookId) : undefined;
      let all = true;
      for (let w = 0; w < words.length && all; w++) {
        all = entry.folded.includes(words[w]) || titled?.[w] === true;
      }
      if (all) found.push(entry.id);
    }
    return found;
  }

  /**
   * Reads the excerpts from the store and answers those that still match the query, in
   * the order given, with their passages. An excerpt that changed behind the index is
   * indexed anew (and left out when it no longer matches); one that is gone is dropped.
   */
  async load(ids: readonly string[], query: string): Promise<SearchHit[]> {
    const words = queryWords(query);
    const read = await Promise.all(ids.map((id) => this.readFresh(id)));
    const hits: SearchHit[] = [];
    for (const excerpt of read) {
      if (!excerpt) continue;
      const hit = hitOf(excerpt, words);
      if (hit) hits.push(hit);
    }
    return hits;
  }

  /** Brings the entries in step with the store (one sync at a time). */
  private async sync(): Promise<void> {
    while (this.syncing) await this.syncing;
    const run = this.syncOnce();
    this.syncing = run;
    try {
      await run;
    } finally {
      this.syncing = null;
    }
  }

  private async syncOnce(): Promise<void> {
    // The first build reads the books' folders while the store loads its own index.
    const early = this.builtFrom === null ? this.readBooksTree() : null;
    early?.catch(() => undefined); // its failure counts once it is awaited
    await this.store.ready();
    const listed = this.store.excerptIndex;
    // Taken before anything is read: a change while the files are read shows next time.
    const folders = this.foldersNow();
    if (listed !== this.builtFrom) {
      // A new store index (first search, import, book update): every file again.
      this.builtFrom = listed;
      await this.readAll(listed, early ?? this.readBooksTree());
    } else if (!this.sameFolders()) {
      let known = 0;
      const toRead: [string, string][] = [];
      // Run before every search over every excerpt: the cheapest walk of a map.
      listed.forEach((rel, id) => {
        const entry = this.entries.get(id);
        if (entry) known += 1;
        if (entry?.rel !== rel) toRead.push([id, rel]);
      });
      // More entries than listed excerpts they match: some excerpts are gone.
      if (this.entries.size > known) {
        for (const id of this.entries.keys()) {
          if (!listed.has(id)) this.drop(id);
        }
      }
      await this.readEach(toRead);
    }
    this.folders = folders;
    // Excerpts changed in place, each read after any change of it under way.
    const stale: [string, string][] = [];
    for (const id of this.stale) {
      const rel = listed.get(id);
      if (rel === undefined) this.stale.delete(id);
      else stale.push([id, rel]);
    }
    await this.readEach(stale);
  }

  /**
   * What each book folder of the store index holds, in brief: its number of files and the
   * last one. The store appends an added excerpt at the end of its folder's list and takes
   * a deleted one out, and ids are never used twice; so a folder whose count and last file
   * are what they were holds the same files, and the walk over every excerpt is skipped.
   */
  private foldersNow(): Map<string, string> {
    const brief = new Map<string, string>();
    this.store.folderIndex.forEach((paths, bookId) => {
      brief.set(bookId, `${paths.length}/${paths[paths.length - 1] ?? ""}`);
    });
    return brief;
  }

  private sameFolders(): boolean {
    const now = this.store.folderIndex;
    if (now.size !== this.folders.size) return false;
    for (const [bookId, paths] of now) {
      if (this.folders.get(bookId) !== `${paths.length}/${paths[paths.length - 1] ?? ""}`) {
        return false;
      }
    }
    return true;
  }

  /** Every file of the books' folders, read in one go; none when there are none. */
  private readBooksTree(): Promise<Map<string, Uint8Array>> {
    return this.store.readExcerptFiles();
  }

  /**
   * Indexes every listed excerpt from one read of the books' folders. A listed file the
   * read did not see (added while it ran) is read by itself.
   */
  private async readAll(
    listed: ReadonlyMap<string, string>,
    tree: Promise<Map<string, Uint8Array>>,
  ): Promise<void> {
    this.entries = new Map();
    this.sorted = null;
    const wanted = [...listed];
    const byPath = await tree;
    const missed: [string, string][] = [];
    for (const [id, rel] of wanted) {
      const data = byPath.get(rel);
      if (data === undefined) {
        missed.push([id, rel]);
        continue;
      }
      try {
        this.put(this.store.decodeExcerpt(utf8.decode(data), rel), id, rel);
      } catch (err) {
        console.warn(`search leaves out the excerpt file ${rel}`, err);
      }
    }
    await this.readEach(missed);
  }

  private async readEach(files: readonly [string, string][]): Promise<void> {
    for (let i = 0; i < files.length; i += READ_BATCH) {
      const batch = files.slice(i, i + READ_BATCH);
      await Promise.all(batch.map(([id, rel]) => this.readEntry(id, rel)));
    }
  }

  private drop(id: string): void {
    if (this.entries.delete(id)) this.sorted = null;
  }

  private put(excerpt: ExcerptBean, id: string, rel: string): void {
    const folded = foldedFields(excerpt);
    const entry = this.entries.get(id);
    // The sorted list holds the entries themselves: an entry at its place changes in place.
    if (entry?.rel === rel) {
      entry.folded = folded;
      return;
    }
    const slash = rel.lastIndexOf("/");
    const order = Number(rel.slice(slash + 1));
    this.entries.set(id, { id, rel, bookId: rel.slice(0, slash), order, folded });
    this.sorted = null;
  }

  /** Reads one excerpt file into the index; a file gone or unreadable leaves it out. */
  private async readEntry(id: string, rel: string): Promise<ExcerptBean | null> {
    this.stale.delete(id); // a change noticed while it is read marks it again
    try {
      const excerpt = await this.readFile(rel);
      // A reload may have dropped it while it was read.
      if (this.store.excerptIndex.get(id) === rel) this.put(excerpt, id, rel);
      return excerpt;
    } catch (err) {
      this.drop(id);
      if (!isNotFound(err)) console.warn(`search leaves out the excerpt file ${rel}`, err);
      return null;
    }
  }

  private async readFresh(id: string): Promise<ExcerptBean | null> {
    const rel = this.store.excerptIndex.get(id);
    if (rel === undefined) {
      this.drop(id);
      return null;
    }
    return this.readEntry(id, rel);
  }

  /** Reads an excerpt file as the store reads it, after any change of it that is under way. */
  private readFile(rel: string): Promise<ExcerptBean> {
    return this.store.readExcerptAt(rel);
  }

  private sortedEntries(): Entry[] {
    if (!this.sorted) {
      this.sorted = [...this.entries.values()].sort((a, b) => b.order - a.order);
    }
    return this.sorted;
  }
}

/** What to show of an excerpt found by the words; null when it does not hold them all. */
export function hitOf(excerpt: ExcerptBean, words: string[]): SearchHit | null {
  if (words.length === 0) return null;
  const text = excerpt.content?.content ?? "";
  const title = excerpt.tag?.content ?? "";
  const comments = excerpt.comment.map((c) => c.content ?? "");
  if (!matchesAll([text, title, ...comments].map(foldText), words)) return null;
  return {
    excerpt,
    words,
    passage: passageOf(text, words) ?? leadOf(text),
    comments: excerpt.comment.flatMap((comment) => {
      const passage = passageOf(comment.content ?? "", words);
      return passage ? [{ comment, passage }] : [];
    }),
    titleRanges: findRanges(title, words),
  };
}
