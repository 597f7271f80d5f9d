// The changes sync exchanges: small messages, each about one record, each
// stamped by the hybrid logical clock of the device that made it and
// numbered in that device's log. Applying a message twice changes nothing.

/** A JSON value as it stands in a store file. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * What a device had applied when it made a change: node id → the highest
 * number of that node's log it had applied. A change is "seen" by a deletion
 * when the deleting device had applied it.
 */
export type Seen = Readonly<Record<string, number>>;

export type Op =
  /** Some fields of a book's entry in the book list (all of them when it is added). */
  | { t: "book"; book: string; fields: { [key: string]: Json } }
  | { t: "unbook"; book: string; seen: Seen }
  /**
   * An excerpt's text, its time and pictures: a new version of them. `base` is
   * the version it replaced, null for the excerpt's creation; two versions on
   * one base were made without seeing each other.
   */
  | {
      t: "body";
      ex: string;
      text: string | null;
      time: number | null;
      images: string[] | null;
      base: string | null;
    }
  /** The book an excerpt lies in. */
  | { t: "place"; ex: string; book: string }
  | { t: "comment"; ex: string; cid: string; time: number | null; content: string | null }
  /** Removes the comment added by the message `key` (or the conflict comment of that version). */
  | { t: "uncomment"; ex: string; key: string }
  | { t: "unexcerpt"; ex: string; seen: Seen }
  /** The picture stored under `uri` has these bytes (by their SHA-256, hex). */
  | { t: "picture"; uri: string; hash: string; size: number }
  /** An excerpt's review record as written, null when it was removed; the later change wins. */
  | { t: "review"; ex: string; text: string | null }
  /** The review's settings as written; the later change wins. */
  | { t: "reviewSettings"; text: string };

export interface Change {
  /** The node's hybrid logical clock when it made the change. */
  hlc: string;
  node: string;
  /** Its place in the node's log, from 1. */
  seq: number;
  op: Op;
}

/** The id of a change: its node and number. */
export function changeId(c: Pick<Change, "node" | "seq">): string {
  return `${c.node}:${c.seq}`;
}

/** Was the change applied by the device that made a deletion which tells `seen`? */
export function isSeen(seen: Seen, c: Pick<Change, "node" | "seq">): boolean {
  return c.seq <= (seen[c.node] ?? 0);
}

/** The record of the review's settings; no excerpt id, a decimal, takes this form. */
export const REVIEW_SETTINGS_RECORD = "r:settings";

/** The key of the record a change is about. */
export function recordOf(op: Op): string {
  switch (op.t) {
    case "book":
    case "unbook":
      return `b:${op.book}`;
    case "picture":
      return `p:${op.uri}`;
    // Its own record, not the excerpt's: an answer neither keeps a deleted excerpt nor conflicts with an edit.
    case "review":
      return `r:${op.ex}`;
    case "reviewSettings":
      return REVIEW_SETTINGS_RECORD;
    default:
      return `e:${op.ex}`;
  }
}
