// The review schedule's files: D/tavimel/review/<excerpt id>, one compact JSON
// object per excerpt. The store knows one field of it, `updated` (when the reader
// last answered or took the excerpt out of the review, in ms): the later wins when
// an archive is merged. The rest belongs to the review (src/review/).

import fs from "#platform/fs";
import type { FileWrite } from "../../platform/fs.ts";
import type { ZipEntry } from "../../platform/zip_runner.ts";
import { entryWrite } from "./entry_write.ts";
import { REVIEW_PATH } from "./store_layout.ts";

/** An excerpt id: a decimal millisecond text, which is also a plain file name. */
export function isExcerptId(id: string): boolean {
  return /^\d+$/.test(id);
}

/** The review's own settings (the daily number), beside the records; not an excerpt id, so no import merges it. */
export const REVIEW_SETTINGS = "settings";

export function reviewFilePath(root: string, excerptId: string): string {
  if (!isExcerptId(excerptId)) throw new TypeError(`not an excerpt id: ${excerptId}`);
  return `${root}/${REVIEW_PATH}/${excerptId}`;
}

/** When the record was last changed; null when the text is not a review record. */
export function reviewUpdatedAt(text: string): number | null {
  try {
    const json = JSON.parse(text) as unknown;
    if (json === null || typeof json !== "object" || Array.isArray(json)) return null;
    const updated = (json as { updated?: unknown }).updated;
    return typeof updated === "number" && Number.isFinite(updated) ? updated : null;
  } catch {
    return null;
  }
}

/** Every review file's text by excerpt id; an empty map when there is no schedule yet. */
export async function readReviewFiles(root: string): Promise<Map<string, string>> {
  const folder = `${root}/${REVIEW_PATH}`;
  if ((await fs.stat(folder)) !== "dir") return new Map();
  // The whole folder in one read (one key range in the browser): thousands of records
  // read one by one cost a request each.
  const decoder = new TextDecoder();
  const records = new Map<string, string>();
  for (const { path, data } of await fs.readTree(folder)) {
    const id = path.slice(folder.length + 1);
    if (isExcerptId(id)) records.set(id, decoder.decode(data));
  }
  return records;
}

/**
 * The writes that merge an archive's review records into the store's: a record is
 * written when the store holds none for its excerpt, or an older one.
 */
export async function reviewMergeWrites(
  root: string,
  archived: ReadonlyMap<string, { updated: number; entry: ZipEntry }>,
): Promise<FileWrite[]> {
  const writes: FileWrite[] = [];
  for (const [id, { updated, entry }] of archived) {
    const path = reviewFilePath(root, id);
    if ((await fs.stat(path)) === "file") {
      const stored = reviewUpdatedAt(await fs.readText(path));
      if (stored !== null && stored >= updated) continue;
    }
    writes.push(entryWrite(path, entry));
  }
  return writes;
}
