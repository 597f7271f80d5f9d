// Reading the store's files as records, the one way both the store and the
// import of an archive read them: what the import accepts, the store can read.

import { ExcerptBean } from "../excerpt_bean.ts";
import { TagBean, TagListBean } from "../tag_bean.ts";
import { asObject, optArray, tmJsonDecode, type JsonMap } from "../../utils/json.ts";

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

/** The book list as stored: the records, and each entry's JSON object as written. */
export interface StoredBookList {
  books: TagBean[];
  entries: JsonMap[];
}

/** Reads the book list file's text; the empty text is an empty list. Throws on a malformed list. */
export function readBookListText(text: string): StoredBookList {
  const json = tmJsonDecode(text === "" ? "{}" : text);
  const books = TagListBean.fromJson(json).data;
  const entries = (optArray(asObject(json, "book list"), "data") ?? []) as JsonMap[];
  return { books, entries };
}

/**
 * Reads an excerpt file's text. Its book is the current one, looked up by
 * its "tagId", not the copy in the file: a file never rewritten holds none.
 */
export function readExcerptText(
  text: string,
  bookOf: (id: string) => TagBean | undefined,
): ExcerptBean {
  const m = asObject(tmJsonDecode(text), "excerpt");
  const tagId = m.tagId;
  if (typeof tagId !== "string") throw new TypeError(`"tagId": expected a text`);
  const book = bookOf(tagId);
  if (!book) throw new Error(`its book ${tagId} is not in the book list`);
  m.tag = book.toJson();
  return ExcerptBean.fromJson(m);
}
