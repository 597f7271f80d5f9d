// The merge rules: what a record is, given every change about it that a
// device has. Each view is a pure function of the set of changes, so two
// devices holding the same changes hold the same records, whatever order
// the changes came in.
//
// - Fields of a book, and the book an excerpt lies in: the change with the
//   later timestamp wins, field by field.
// - An excerpt's text and pictures are versions on a base. Versions made
//   without seeing each other (two leaves) are a conflict: the later one is
//   the text, and each other one is kept as a comment "另一台设备上的版本：…"
//   (its pictures are kept too, after the winner's).
// - Comments are a set: every addition survives, and a removal removes the
//   one comment it names.
// - A deletion removes an excerpt (a book) only when the deleting device had
//   seen every change about it; a change it had not seen keeps the record,
//   with that change in it. A book holding an excerpt that lives stays too.

import { changeId, isSeen, recordOf, type Change, type Json, type Op } from "./changes.ts";
import { Timestamp } from "./hlc.ts";

export const CONFLICT_PREFIX = "另一台设备上的版本：";

type OpOf<T extends Op["t"]> = Extract<Op, { t: T }>;
type ChangeOf<T extends Op["t"]> = Change & { op: OpOf<T> };

function only<T extends Op["t"]>(changes: readonly Change[], t: T): ChangeOf<T>[] {
  return changes.filter((c): c is ChangeOf<T> => c.op.t === t);
}

/** The later of two changes by timestamp (timestamps of two changes never tie). */
export function later<C extends Change>(a: C, b: C): C {
  return a.hlc > b.hlc ? a : b;
}

/** The changes about one record (a holder may pass them all). */
function about(record: string, changes: readonly Change[]): readonly Change[] {
  return changes.every((c) => recordOf(c.op) === record)
    ? changes
    : changes.filter((c) => recordOf(c.op) === record);
}

function latest<C extends Change>(changes: readonly C[]): C | undefined {
  return changes.length === 0 ? undefined : changes.reduce(later);
}

/** The wall-clock milliseconds of a timestamp. */
export function millisOf(hlc: string): number {
  const t = Timestamp.parse(hlc);
  if (!t) throw new Error(`not a timestamp: ${hlc}`);
  return t.millis;
}

export interface Body {
  /** The id of the change that made this version. */
  version: string;
  text: string | null;
  time: number | null;
  images: string[] | null;
}

/** The version of an excerpt's text shown, and the concurrent ones it won over, oldest first. */
export function resolveBodies(changes: readonly Change[]): { winner: Body; losers: Body[] } | null {
  const bodies = only(changes, "body");
  if (bodies.length === 0) return null;
  const replaced = new Set(bodies.map((c) => c.op.base).filter((b) => b !== null));
  const leaves = bodies.filter((c) => !replaced.has(changeId(c)));
  // A cycle cannot be made (a base is always applied before the version on it), but
  // a version is never dropped for it: without leaves, the latest version shows.
  const heads = leaves.length > 0 ? leaves : [latest(bodies)!];
  const winner = latest(heads)!;
  const body = (c: ChangeOf<"body">): Body => ({
    version: changeId(c),
    text: c.op.text,
    time: c.op.time,
    images: c.op.images,
  });
  const losers = heads
    .filter((c) => c !== winner)
    .sort((a, b) => (a.hlc < b.hlc ? -1 : 1))
    .map(body);
  return { winner: body(winner), losers };
}

export interface CommentView {
  /** The change that added it, or `v:` and the version a conflict comment keeps. */
  key: string;
  cid: string;
  time: number | null;
  content: string | null;
}

/** The key of the comment that keeps a losing version's text. */
export function conflictKey(version: string): string {
  return `v:${version}`;
}

/** Every comment added and not removed, with one for each losing version; by time, then id. */
export function resolveComments(
  ex: string,
  changes: readonly Change[],
  losers: readonly (Body & { hlc: string })[],
): CommentView[] {
  const removed = new Set(only(changes, "uncomment").map((c) => c.op.key));
  const out: CommentView[] = [];
  for (const c of only(changes, "comment")) {
    const key = changeId(c);
    if (!removed.has(key)) out.push({ key, cid: c.op.cid, time: c.op.time, content: c.op.content });
  }
  for (const loser of losers) {
    const key = conflictKey(loser.version);
    if (removed.has(key)) continue;
    const time = millisOf(loser.hlc);
    out.push({ key, cid: `${ex} ${time}`, time, content: CONFLICT_PREFIX + (loser.text ?? "") });
  }
  return out.sort(
    (a, b) =>
      (a.time ?? 0) - (b.time ?? 0) ||
      (a.cid < b.cid ? -1 : a.cid > b.cid ? 1 : 0) ||
      (a.key < b.key ? -1 : 1),
  );
}

/** Does a deletion among the changes remove the record: had its device seen every other change? */
export function isDeleted(changes: readonly Change[], deletion: "unexcerpt" | "unbook"): boolean {
  const deletions = only(changes, deletion);
  if (deletions.length === 0) return false;
  const others = changes.filter((c) => c.op.t !== deletion);
  return deletions.some((d) => others.every((c) => isSeen(d.op.seen, c)));
}

export interface ExcerptView {
  id: string;
  book: string;
  text: string | null;
  time: number | null;
  images: string[] | null;
  comments: CommentView[];
  /** The version shown, which an edit made here replaces. */
  version: string;
}

/**
 * An excerpt as the changes make it; null when it is deleted, or not known
 * whole yet (its text or its book still to come from a device not read yet).
 */
export function excerptView(ex: string, all: readonly Change[]): ExcerptView | null {
  const changes = about(`e:${ex}`, all);
  if (isDeleted(changes, "unexcerpt")) return null;
  const bodies = resolveBodies(changes);
  const place = latest(only(changes, "place"));
  if (!bodies || !place) return null;
  const hlcOf = new Map(only(changes, "body").map((c) => [changeId(c), c.hlc]));
  const losers = bodies.losers.map((b) => ({ ...b, hlc: hlcOf.get(b.version)! }));
  const images = [...(bodies.winner.images ?? [])];
  for (const loser of losers) {
    for (const uri of loser.images ?? []) if (!images.includes(uri)) images.push(uri);
  }
  return {
    id: ex,
    book: place.op.book,
    text: bodies.winner.text,
    time: bodies.winner.time,
    images: bodies.winner.images === null && images.length === 0 ? null : images,
    comments: resolveComments(ex, changes, losers),
    version: bodies.winner.version,
  };
}

export interface BookView {
  id: string;
  /** When it was first added: the list is in this order. */
  created: string;
  /** Its entry's fields other than the id, each the latest one set. */
  fields: { [key: string]: Json };
}

/** A book as the changes make it; null when deleted (and holding no live excerpt) or never added. */
export function bookView(
  book: string,
  all: readonly Change[],
  holdsLiveExcerpt: boolean,
): BookView | null {
  const changes = about(`b:${book}`, all);
  const sets = only(changes, "book");
  if (sets.length === 0) return null;
  if (!holdsLiveExcerpt && isDeleted(changes, "unbook")) return null;
  const fields: { [key: string]: Json } = {};
  const setAt: { [key: string]: string } = {};
  for (const c of sets) {
    for (const [key, value] of Object.entries(c.op.fields)) {
      if (setAt[key] === undefined || c.hlc > setAt[key]) {
        fields[key] = value;
        setAt[key] = c.hlc;
      }
    }
  }
  const created = sets.reduce((a, b) => (a.hlc < b.hlc ? a : b)).hlc;
  return { id: book, created, fields };
}

/** The bytes of the picture stored under a reference: the latest change that names them. */
export function pictureView(changes: readonly Change[]): { hash: string; size: number } | null {
  const c = latest(only(changes, "picture"));
  return c ? { hash: c.op.hash, size: c.op.size } : null;
}

/** A review record (or the review's settings) as written by the latest change about it; null when removed or never written. */
export function reviewView(changes: readonly Change[]): string | null {
  const c = latest(changes.filter((c) => c.op.t === "review" || c.op.t === "reviewSettings"));
  return c && (c.op.t === "review" || c.op.t === "reviewSettings") ? c.op.text : null;
}
