// Every change a device holds, its own and the others', by log and by record,
// and the records they make (merge.ts). Kept beside the store as a compacted
// file and a journal of what came since (engine.ts).

import { recordOf, type Change, type Seen } from "./changes.ts";
import {
  bookView,
  excerptView,
  pictureView,
  resolveBodies,
  type BookView,
  type ExcerptView,
} from "./merge.ts";

/** Changes in one piece of `toJsonPieces`. */
const PIECE_CHANGES = 500;

export class SyncState {
  /** Node → its log, in order, numbered from 1 without a gap. */
  private readonly logs = new Map<string, Change[]>();
  private readonly records = new Map<string, Change[]>();
  /** Each excerpt's view, made again only when a change about it comes. */
  private readonly views = new Map<string, ExcerptView | null>();
  /**
   * The book each live excerpt lies in and how many live excerpts each book holds, as
   * counted before the changes about the excerpts in `uncounted` came: a sync asks which
   * books are live, and that costs what changed, not the whole store.
   */
  private readonly placed = new Map<string, string>();
  private readonly liveIn = new Map<string, number>();
  private readonly uncounted = new Set<string>();
  private readonly books = new Set<string>();

  constructor(changes: Iterable<Change> = []) {
    for (const c of changes) this.add(c);
  }

  /** Adds a change; false when it is held already. Throws on a gap in its log. */
  add(c: Change): boolean {
    let log = this.logs.get(c.node);
    if (!log) this.logs.set(c.node, (log = []));
    if (c.seq <= log.length) return false;
    if (c.seq !== log.length + 1) {
      throw new Error(`change ${c.seq} of ${c.node} comes after ${log.length}: a gap in its log`);
    }
    log.push(c);
    const key = recordOf(c.op);
    this.views.delete(key);
    if (key.startsWith("e:")) this.uncounted.add(key.slice(2));
    else if (key.startsWith("b:")) this.books.add(key.slice(2));
    let list = this.records.get(key);
    if (!list) this.records.set(key, (list = []));
    list.push(c);
    return true;
  }

  /** How much of each log is held: what a deletion made now has seen. */
  seen(): Seen {
    const out: Record<string, number> = {};
    for (const [node, log] of this.logs) out[node] = log.length;
    return out;
  }

  log(node: string): readonly Change[] {
    return this.logs.get(node) ?? [];
  }

  nodes(): string[] {
    return [...this.logs.keys()];
  }

  about(record: string): readonly Change[] {
    return this.records.get(record) ?? [];
  }

  excerptIds(): string[] {
    return [...this.records.keys()].filter((k) => k.startsWith("e:")).map((k) => k.slice(2));
  }

  bookIds(): string[] {
    return [...this.books];
  }

  /** The excerpt as its changes make it; shared, never to be changed by the caller. */
  excerpt(id: string): ExcerptView | null {
    const key = `e:${id}`;
    let view = this.views.get(key);
    if (view === undefined) this.views.set(key, (view = excerptView(id, this.about(key))));
    return view;
  }

  /** The excerpt as its changes make it, as if never deleted: what a change made here builds on. */
  excerptEverMade(id: string): ExcerptView | null {
    const changes = this.about(`e:${id}`).filter((c) => c.op.t !== "unexcerpt");
    return excerptView(id, changes);
  }

  /** The version of the text an edit made here replaces; null when none is known. */
  version(id: string): string | null {
    return resolveBodies(this.about(`e:${id}`))?.winner.version ?? null;
  }

  book(id: string, holdsLiveExcerpt: boolean): BookView | null {
    return bookView(id, this.about(`b:${id}`), holdsLiveExcerpt);
  }

  /** The book's fields as set, as if never deleted. */
  bookEverAdded(id: string): BookView | null {
    return bookView(id, this.about(`b:${id}`), true);
  }

  picture(uri: string): { hash: string; size: number } | null {
    return pictureView(this.about(`p:${uri}`));
  }

  /** Brings the live excerpts' count by book up to the changes held. */
  private count(): void {
    for (const id of this.uncounted) {
      const was = this.placed.get(id);
      if (was !== undefined) {
        const n = this.liveIn.get(was)! - 1;
        if (n === 0) this.liveIn.delete(was);
        else this.liveIn.set(was, n);
        this.placed.delete(id);
      }
      const view = this.excerpt(id);
      if (view) {
        this.placed.set(id, view.book);
        this.liveIn.set(view.book, (this.liveIn.get(view.book) ?? 0) + 1);
      }
    }
    this.uncounted.clear();
  }

  /** Every live book, in the order they were first added. */
  liveBooks(): BookView[] {
    this.count();
    const books: BookView[] = [];
    for (const id of this.books) {
      const view = this.book(id, this.liveIn.has(id));
      if (view) books.push(view);
    }
    books.sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : 0));
    return books;
  }

  toJson(): Change[][] {
    return [...this.logs.values()];
  }

  /**
   * `JSON.stringify(this.toJson())`; with `upTo`, each log named there only up to that number.
   * Made when asked (a compaction), not kept: it would double what is held.
   */
  toJsonText(upTo: Seen = {}): string {
    return [...this.toJsonPieces(upTo)].join("");
  }

  /**
   * The text of `toJsonText` in pieces of at most `PIECE_CHANGES` changes each: a snapshot is
   * encoded and sent a piece at a time, never held whole as text.
   */
  *toJsonPieces(upTo: Seen = {}): Generator<string> {
    yield "[";
    let first = true;
    for (const [node, log] of this.logs) {
      const end = Math.min(upTo[node] ?? log.length, log.length);
      yield first ? "[" : ",[";
      first = false;
      // Many changes at a time: one call of JSON.stringify over many costs half of one a change.
      for (let at = 0; at < end; at += PIECE_CHANGES) {
        const text = JSON.stringify(log.slice(at, Math.min(at + PIECE_CHANGES, end)));
        yield (at === 0 ? "" : ",") + text.slice(1, -1);
      }
      yield "]";
    }
    yield "]";
  }

  /** How many changes are held, of every log. */
  size(): number {
    let n = 0;
    for (const log of this.logs.values()) n += log.length;
    return n;
  }
}
