// A change read from the server was written by a device holding the reader's
// credentials, or by anyone else who can write that folder: its names become
// paths in this store, so each is checked before anything reads it as data.

import {
  bookFolderOf,
  IMAGE_SCHEME,
  isExcerptId,
  isStoreName,
  pictureNameOf,
  reviewUpdatedAt,
} from "../model/fileserver/file_server.ts";
import type { Change } from "./changes.ts";

const isText = (v: unknown): v is string => typeof v === "string";
const isTextOrNull = (v: unknown) => v === null || isText(v);
const isNumberOrNull = (v: unknown) => v === null || Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isSeen = (v: unknown) =>
  isObject(v) && Object.values(v).every((n) => Number.isSafeInteger(n));

/** Whether the text is a JSON object, as the review's settings are. */
export const isJsonObject = (text: string) => {
  try {
    return isObject(JSON.parse(text));
  } catch {
    return false;
  }
};

const isBook = (id: unknown) => {
  const folder = isText(id) ? bookFolderOf(id) : null;
  return folder !== null && isStoreName(folder, "book");
};
const isExcerpt = (id: unknown) => isText(id) && isStoreName(id);
const isPicture = (uri: unknown) => {
  const name = isText(uri) ? pictureNameOf(uri) : null;
  return name !== null && isStoreName(name);
};
/** An excerpt's picture: one of the store's, or a web address, kept as it is. */
const isImage = (ref: unknown) => isText(ref) && (!ref.startsWith(IMAGE_SCHEME) || isPicture(ref));

/** Why `c` is not a change this engine can apply safely; null when it is one. */
export function changeFault(c: unknown): string | null {
  if (!isObject(c) || !isText(c.hlc) || !isText(c.node) || !Number.isSafeInteger(c.seq)) {
    return "not a change";
  }
  const op = c.op;
  if (!isObject(op)) return "a change without an operation";
  const ok = (() => {
    switch (op.t) {
      case "book":
        return isBook(op.book) && isObject(op.fields);
      case "unbook":
        return isBook(op.book) && isSeen(op.seen);
      case "body":
        return (
          isExcerpt(op.ex) &&
          isTextOrNull(op.text) &&
          isNumberOrNull(op.time) &&
          (op.images === null || (Array.isArray(op.images) && op.images.every(isImage))) &&
          isTextOrNull(op.base)
        );
      case "place":
        return isExcerpt(op.ex) && isBook(op.book);
      case "comment":
        return (
          isExcerpt(op.ex) && isText(op.cid) && isNumberOrNull(op.time) && isTextOrNull(op.content)
        );
      case "uncomment":
        return isExcerpt(op.ex) && isText(op.key);
      case "unexcerpt":
        return isExcerpt(op.ex) && isSeen(op.seen);
      case "picture":
        return (
          isPicture(op.uri) &&
          isText(op.hash) &&
          /^[0-9a-f]{64}$/.test(op.hash) &&
          Number.isSafeInteger(op.size)
        );
      case "review":
        return (
          isText(op.ex) &&
          isExcerptId(op.ex) &&
          (op.text === null || (isText(op.text) && reviewUpdatedAt(op.text) !== null))
        );
      case "reviewSettings":
        return isText(op.text) && isJsonObject(op.text);
      default:
        return false;
    }
  })();
  return ok ? null : `a "${String(op.t)}" change whose names or fields this store cannot take`;
}

/** The changes of a file from the server, each checked; throws `fail(reason)` on the first fault. */
export function checkedChanges(changes: unknown, fail: (reason: string) => Error): Change[] {
  if (!Array.isArray(changes)) throw fail("it holds no list of changes");
  changes.forEach((c, i) => {
    const fault = changeFault(c);
    if (fault) throw fail(`change ${i} is ${fault}`);
  });
  return changes as Change[];
}
