// The store's files as sync writes them: one form for a record, so that
// devices holding the same changes hold the same bytes.

import { tmJsonEncode } from "../utils/json.ts";
import type { Json } from "./changes.ts";
import type { BookView, ExcerptView } from "./merge.ts";

/** The keys of a book entry in the order the store writes them; others follow, sorted. */
const BOOK_KEYS = ["head", "content", "publish", "self"];

export function bookEntry(view: BookView): { [key: string]: Json } {
  const entry: { [key: string]: Json } = { id: view.id };
  for (const key of BOOK_KEYS) if (key in view.fields) entry[key] = view.fields[key];
  for (const key of Object.keys(view.fields).sort()) {
    if (key !== "id" && !BOOK_KEYS.includes(key)) entry[key] = view.fields[key];
  }
  return entry;
}

export function bookListText(books: readonly BookView[]): string {
  return tmJsonEncode({ data: books.map(bookEntry) });
}

/**
 * An excerpt's file. Its copy of the book is left out ("tag": null, as a new
 * excerpt has it): the store reads an excerpt's book from the book list.
 */
export function excerptText(view: ExcerptView): string {
  return tmJsonEncode({
    _id: view.id,
    tag: null,
    tagId: view.book,
    content: { content: view.text, time: view.time },
    comment: view.comments.map((c) => ({ _id: c.cid, time: c.time, content: c.content })),
    image: view.images,
  });
}
