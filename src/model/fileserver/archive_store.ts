// What the archive code may do with the store, and nothing more.

import type { FileWrite } from "../../platform/fs.ts";
import type { StoredBookList } from "./store_records.ts";

/** One all-or-nothing write into the store, planned by an import; full paths. */
export interface StoreBatch {
  /** Folders to create (new books without excerpts). */
  folders: string[];
  files: FileWrite[];
  /** The text of the new book list, written last; null leaves the list as it is. */
  tagList: string | null;
}

/** All the archive code may do with the store. */
export interface ArchiveStore {
  /** Loads the store (a broken store fails here, before anything changes); answers the documents folder. */
  open(): Promise<string>;
  /**
   * Plans a batch against the stored book list and writes it whole or not
   * at all, then reloads the index. No other change of the index runs
   * meanwhile, and nothing is written when `plan` throws.
   */
  merge(plan: (stored: StoredBookList) => Promise<StoreBatch> | StoreBatch): Promise<void>;
}
