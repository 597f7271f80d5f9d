// What was deleted lately ("最近删除"): each deletion of an excerpt or a book is kept as one
// file beside the store (never in its folder, so never in an archive) holding the book's
// entry and the excerpt files as they were written, byte for byte, so a restore puts back
// exactly what was there. Entries older than TRASH_DAYS go.

import { asObject, tmJsonDecode, tmJsonEncode, type JsonMap } from "../../utils/json.ts";

export const TRASH_DAYS = 30;
export const TRASH_KEEP_MS = TRASH_DAYS * 24 * 60 * 60 * 1000;
const FORMAT = 1;

export type TrashKind = "excerpt" | "book";

/** One deletion as it is kept. */
export interface TrashRecord {
  format: number;
  kind: TrashKind;
  deletedAt: number;
  bookId: string;
  /** The book's entry in the book list as it was written. */
  book: JsonMap;
  /** Excerpt id → its file's text as it was written. */
  excerpts: Record<string, string>;
  /** A deleted book's place in the book list, where a restore puts it back. */
  position?: number;
}

/** One deletion as the trash page lists it. */
export interface TrashEntry {
  /** The entry's name in the trash. */
  id: string;
  kind: TrashKind;
  deletedAt: number;
  bookTitle: string;
  /** The excerpt's text; for a book, empty. */
  text: string;
  /** How many excerpts a restore brings back. */
  excerptCount: number;
}

export function trashRecordText(record: Omit<TrashRecord, "format">): string {
  return tmJsonEncode({ format: FORMAT, ...record });
}

export function readTrashRecord(text: string, name: string): TrashRecord {
  const m = asObject(tmJsonDecode(text), `trash entry ${name}`);
  const excerpts = asObject(m.excerpts, "excerpts");
  if (
    m.format !== FORMAT ||
    (m.kind !== "excerpt" && m.kind !== "book") ||
    typeof m.deletedAt !== "number" ||
    typeof m.bookId !== "string" ||
    Object.values(excerpts).some((t) => typeof t !== "string")
  ) {
    throw new TypeError(`not a trash entry: ${name}`);
  }
  return {
    format: FORMAT,
    kind: m.kind,
    deletedAt: m.deletedAt,
    bookId: m.bookId,
    book: asObject(m.book, "book"),
    excerpts: excerpts as Record<string, string>,
    ...(typeof m.position === "number" && { position: m.position }),
  };
}

/** The entry's name: when and what, so names sort by time and never meet. */
export function trashName(kind: TrashKind, deletedAt: number, excerptId?: string): string {
  return `${deletedAt}-${kind}${excerptId === undefined ? "" : `-${excerptId}`}.json`;
}

export function isTrashName(name: string): boolean {
  return /^\d+-(excerpt|book)(-\d+)?(-\d+)?\.json$/.test(name);
}

/** The listed form of a record; the excerpt's text read from its file. */
export function trashEntryOf(id: string, record: TrashRecord): TrashEntry {
  const title = typeof record.book.content === "string" ? record.book.content : "";
  const ids = Object.keys(record.excerpts);
  let text = "";
  if (record.kind === "excerpt" && ids.length > 0) {
    try {
      const content = asObject(tmJsonDecode(record.excerpts[ids[0]]), "excerpt").content;
      const inner = content && typeof content === "object" ? (content as JsonMap).content : null;
      text = typeof inner === "string" ? inner : "";
    } catch {
      // A file that never read as an excerpt is restored as it was; it just shows no text.
      text = "";
    }
  }
  return {
    id,
    kind: record.kind,
    deletedAt: record.deletedAt,
    bookTitle: title,
    text,
    excerptCount: ids.length,
  };
}
