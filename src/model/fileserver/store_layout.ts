// Where the store keeps what, relative to the documents folder D. Every
// path of the store is formed here, so that the store, its index and its
// archives agree on one layout.

import { hasLoneSurrogate, isPlainName } from "./safe_name.ts";

/** The names of the store's places, as they also stand in an archive (relative to D/tavimel). */
export const STORE_NAMES = {
  fileserver: "fileserver",
  tags: "tags",
  tagList: "tagList",
  images: "images",
} as const;

/** D/tavimel: the folder an archive holds; its entries are named relative to it. */
export const STORE_FOLDER = "tavimel";
export const FILESERVER_PATH = `${STORE_FOLDER}/${STORE_NAMES.fileserver}`;
/** The books folder: one subfolder per book, named by its title when it was added. */
export const TAGS_PATH = `${FILESERVER_PATH}/${STORE_NAMES.tags}`;
/** The book list file. */
export const TAG_LIST_PATH = `${FILESERVER_PATH}/${STORE_NAMES.tagList}`;
/** The pictures folder. */
export const IMAGES_PATH = `${FILESERVER_PATH}/${STORE_NAMES.images}`;
/** The export's staging folder, never part of an archive. */
export const STAGING_PATH = `${STORE_FOLDER}/${STORE_FOLDER}`;
/**
 * The review schedule, one file per excerpt named by its id: inside the store folder, so
 * an archive carries it, and beside "fileserver", where an importer of the plain layout
 * skips what it does not know.
 */
export const REVIEW_NAME = "review";
export const REVIEW_PATH = `${STORE_FOLDER}/${REVIEW_NAME}`;
/** Sync's own files: beside the store's folder, so never in a listing or an archive. */
export const SYNC_PATH = ".sorvelin-sync";
/** What was deleted lately, kept for a while: beside the store's folder too, so never in an archive. */
export const TRASH_PATH = ".sorvelin-trash";
/** The scheme of a picture reference into the store. */
export const IMAGE_SCHEME = "tmfileserver://";

/** A book's id: the path of its folder. */
export function bookIdOf(folderName: string): string {
  return `${TAGS_PATH}/${folderName}`;
}

/** The folder name of a book id that names a folder directly inside the books folder; else null. */
export function bookFolderOf(id: string): string | null {
  const prefix = `${TAGS_PATH}/`;
  if (!id.startsWith(prefix)) return null;
  const name = id.slice(prefix.length);
  return isPlainName(name) ? name : null;
}

/** The file name of a picture reference into the pictures folder; else null. */
export function pictureNameOf(uri: string): string | null {
  const prefix = `${IMAGE_SCHEME}${IMAGES_PATH}/`;
  if (!uri.startsWith(prefix)) return null;
  const name = uri.slice(prefix.length);
  return isPlainName(name) ? name : null;
}

/**
 * Whether a name that came from elsewhere (an excerpt's id, a book's folder, a picture)
 * can be one file's name in the store on every platform: one plain component, whole
 * characters, within the name limit. A backslash is a separator on some systems: only a
 * book folder (whose name is a peer's title) may hold one, and only where it would not
 * make a path there either.
 */
export function isStoreName(name: string, kind: "book" | "file" = "file"): boolean {
  const backslashed =
    name.includes("\\") &&
    (kind === "file" ||
      name.split("\\").some((piece) => !isPlainName(piece) || piece.includes(":")));
  return (
    isPlainName(name) &&
    !backslashed &&
    !hasLoneSurrogate(name) &&
    new TextEncoder().encode(name).length <= MAX_NAME_BYTES
  );
}

/** The text after the last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

// Limits of the file systems the store is written to (ext4, APFS, NTFS all
// allow 255 bytes per name; Linux 4096 per path). IndexedDB has none, but a
// store must move between platforms, so every platform keeps to them.
export const MAX_NAME_BYTES = 255;
export const MAX_PATH_BYTES = 4095;

const utf8 = new TextEncoder();

/** Why a relative path could not be written on some file system of ours; null when it can. */
export function pathTooLong(root: string, rel: string): string | null {
  // A UTF-16 code unit takes at most 3 bytes in UTF-8: most paths need no encoding to pass.
  if ((root.length + 1 + rel.length) * 3 <= MAX_NAME_BYTES) return null;
  for (const part of rel.split("/")) {
    if (part.length * 3 <= MAX_NAME_BYTES) continue;
    const bytes = utf8.encode(part).length;
    if (bytes > MAX_NAME_BYTES) {
      return `the name ${JSON.stringify(part.slice(0, 40) + "…")} is ${bytes} bytes long, more than the ${MAX_NAME_BYTES} file systems allow`;
    }
  }
  if ((root.length + 1 + rel.length) * 3 <= MAX_PATH_BYTES) return null;
  const bytes = utf8.encode(`${root}/${rel}`).length;
  if (bytes > MAX_PATH_BYTES) {
    return `the path is ${bytes} bytes long, more than the ${MAX_PATH_BYTES} file systems allow`;
  }
  return null;
}
