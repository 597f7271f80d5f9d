// What the archive code may do with the store, and nothing more.

import fs from "#platform/fs";
import { joinedWrites, type FileWrite, type FileWrites } from "../../platform/fs.ts";
import { TAG_LIST_PATH, TAGS_PATH } from "./store_layout.ts";
import { readBookListText, StoreFileError, type StoredBookList } from "./store_records.ts";

/** One all-or-nothing write into the store, planned by an import; full paths. */
export interface StoreBatch {
  /** Folders to create (new books without excerpts). */
  folders: string[];
  /** Files to write; made one at a time as they are written when the batch is large. */
  files: FileWrites;
  /** Files to remove in the same batch (sync's deletions and moves); a missing one is passed over. */
  removals?: string[];
  /** The text of the new book list, written last; null leaves the list as it is. */
  tagList: string | null;
}

/**
 * Where each stored excerpt lies: its id (its file's name) → the file's path
 * relative to the documents folder. An id names one excerpt in the whole store.
 */
export type StoredExcerpts = ReadonlyMap<string, string>;

/** Plans a batch against the stored book list and the stored excerpts. */
export type BatchPlan = (
  stored: StoredBookList,
  excerpts: StoredExcerpts,
) => Promise<StoreBatch> | StoreBatch;

/** All the archive code may do with the store. */
export interface ArchiveStore {
  /** Loads the store (a broken store fails here, before anything changes); answers the documents folder. */
  open(): Promise<string>;
  /**
   * Plans a batch against the stored book list and excerpts and writes it
   * whole or not at all, then reloads the index. No other change of the
   * index runs meanwhile, and nothing is written when `plan` throws.
   */
  merge(plan: BatchPlan): Promise<void>;
}

/** Writes a batch whole or not at all: its folders, its files and, last, the new book list. */
export async function writeStoreBatch(batch: StoreBatch, tagListPath: string): Promise<void> {
  const tagList = batch.tagList === null ? [] : [{ path: tagListPath, data: batch.tagList }];
  // An array may name a path twice (the writer keeps its last bytes); made files name each once.
  const files = Array.isArray(batch.files)
    ? [...(batch.files as FileWrite[]), ...tagList]
    : joinedWrites([batch.files, tagList]);
  await fs.writeFiles(files, { folders: batch.folders, removals: batch.removals ?? [] });
}

/** Reads the stored book list as the store does. */
export async function readStoredBookList(tagListPath: string): Promise<StoredBookList> {
  return decodeStoredBookList(await fs.readText(tagListPath));
}

/** The book list file's text as the store reads it; a list that does not read is the file's fault. */
export function decodeStoredBookList(text: string): StoredBookList {
  try {
    return readBookListText(text);
  } catch (err) {
    throw new StoreFileError(TAG_LIST_PATH, err);
  }
}

/**
 * The store as an import on another thread sees it, reading and writing the
 * same disk: it keeps no index, and the thread that holds the store's index
 * keeps it locked meanwhile and loads it again after.
 */
export function diskArchiveStore(): ArchiveStore {
  let root = "";
  return {
    async open() {
      root = await fs.documentsDir();
      return root;
    },
    async merge(plan) {
      const tagListPath = `${root}/${TAG_LIST_PATH}`;
      const stored = await readStoredBookList(tagListPath);
      await writeStoreBatch(await plan(stored, await listStoredExcerpts(root)), tagListPath);
    },
  };
}

/** The excerpt files of every book folder on disk, by id, as the index would hold them. */
async function listStoredExcerpts(root: string): Promise<StoredExcerpts> {
  const excerpts = new Map<string, string>();
  if ((await fs.stat(`${root}/${TAGS_PATH}`)) !== "dir") return excerpts;
  for (const path of await fs.listTree(`${root}/${TAGS_PATH}`)) {
    const rel = path.slice(root.length + 1);
    const name = rel.slice(rel.lastIndexOf("/") + 1);
    // Only files directly inside a book folder are excerpts.
    if (rel.split("/").length === TAGS_PATH.split("/").length + 2 && /^\d+$/.test(name)) {
      excerpts.set(name, rel);
    }
  }
  return excerpts;
}
