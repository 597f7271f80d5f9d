// The store's first load is mostly the listing of the book folders: one IndexedDB transaction
// over every file's name. The app starts it before it draws, while the store's own code is
// still on its way; the first load takes it rather than listing again.

import fs from "#platform/fs";
import type { ListedEntry } from "../../platform/fs.ts";
import { TAGS_PATH } from "./store_layout.ts";

interface EarlyListing {
  readonly root: string;
  readonly books: ListedEntry[];
}

let early: Promise<EarlyListing> | undefined;

/** Starts listing the book folders for the store's first load (nothing when one is on its way). */
export function listBooksEarly(): void {
  early ??= fs
    .documentsDir()
    .then(async (root) => ({ root, books: await fs.listChildren(`${root}/${TAGS_PATH}`) }));
  // Its failure is not reported here: the first load lists again, and reports its own.
  early.catch(() => undefined);
}

/**
 * The book folders under `root` as the early listing found them, taken once; null when none
 * was started, it was taken already, or it failed (no books folder yet, on the first day).
 * Nothing writes to the store before its first load, so the listing is as the load would find it.
 */
export async function takeEarlyListing(root: string): Promise<ListedEntry[] | null> {
  const taken = early;
  early = undefined;
  if (!taken) return null;
  const listing = await taken.catch(() => null);
  return listing?.root === root ? listing.books : null;
}
