// The zip runner port: where archive work runs. Node runs it inline with the
// native zlib for deflate; the browser runs it in a Worker, so a large
// archive never blocks the page. The module resolver picks the adapter through
// the "#platform/zip_runner" import (zip_runner.node.ts, zip_runner.browser.ts).

import type { FolderPack } from "./zip/folder_sources.ts";

/** One file to pack: the entry's name in the archive, the file's path, and its deflate level (0 stores it). */
export interface PackSource {
  name: string;
  path: string;
  level: number;
  /** Bytes compressed already (pictures): the runner spends the least effort that still deflates them. */
  precompressed?: boolean;
}

/** One entry's size, and the bytes it takes in the archive. */
export interface EntrySize {
  name: string;
  size: number;
  packedSize: number;
}

/** The entries of a pack, in order: an array, or a list that makes each as it is gone through. */
export interface EntrySizeList extends Iterable<EntrySize> {
  readonly length: number;
}

/** What a pack wrote: the archive's size, the MD5 digest of its bytes (32 lowercase hex digits), its entries. */
export interface PackResult {
  size: number;
  md5: string;
  entries: EntrySizeList;
}

/** A pack made in memory: what it wrote, and the archive's bytes. */
export interface PackedBytes extends PackResult {
  bytes: Uint8Array;
}

/**
 * One entry of a checked archive. A folder entry has its trailing "/"
 * removed and no bytes. `data` may be made anew each time it is read (Node
 * inflates deflated entries on demand, to hold one at a time): read it once,
 * and pass it on through a getter rather than copying it into a list.
 */
export interface ZipEntry {
  name: string;
  kind: "file" | "dir";
  readonly data: Uint8Array;
  /** The bytes the entry takes in the archive (compressed or stored). */
  packedSize: number;
}

/** Caps that tell a real archive from a zip bomb. */
export interface ZipLimits {
  maxEntries: number;
  maxEntrySize: number;
  maxTotalSize: number;
  /** Largest decompressed/compressed ratio, for entries (and archives) above `ratioFloor` bytes. */
  maxRatio: number;
  ratioFloor: number;
  /**
   * The archive's bytes were themselves inflated from this many (an inner
   * archive deflated inside the outer one): ratios are then measured against
   * those bytes, so that the two layers' ratios count as one.
   */
  inflatedFrom?: number;
}

const MiB = 1024 * 1024;

/**
 * Far beyond any real store (a store of this size would not fit in a
 * phone's memory anyway). The export keeps to them too: it refuses a store
 * whose archive would break one, so every export imports back.
 */
export const DEFAULT_LIMITS: ZipLimits = {
  maxEntries: 500_000,
  maxEntrySize: 512 * MiB,
  maxTotalSize: 2048 * MiB,
  maxRatio: 100,
  ratioFloor: 1 * MiB,
};

/** The bytes a zip spends on one entry besides its name and data, at most (headers, ZIP64 fields). */
export const ENTRY_OVERHEAD = 200;

const entryWhat = (e: EntrySize) => `entry ${JSON.stringify(e.name)}`;

/**
 * Why an archive of these entries would be refused as too large (a zip
 * bomb, or more than any store holds); null when it passes. Ratios are
 * measured only above `ratioFloor` bytes.
 */
export function capsFault(
  entries: EntrySizeList,
  archiveSize: number,
  limits: ZipLimits,
): string | null {
  if (entries.length > limits.maxEntries) {
    return `${entries.length} entries, more than ${limits.maxEntries}`;
  }
  // Each stored byte of this archive came from `scale` bytes of the file it was inflated from.
  const source = limits.inflatedFrom ?? archiveSize;
  const scale = archiveSize > 0 ? source / archiveSize : 1;
  let total = 0;
  for (const e of entries) {
    if (e.size > limits.maxEntrySize) {
      return `${entryWhat(e)} unpacks to ${e.size} bytes, more than ${limits.maxEntrySize}`;
    }
    const packed = e.packedSize * scale;
    if (e.size > limits.ratioFloor && e.size > packed * limits.maxRatio) {
      return `${entryWhat(e)} unpacks ${Math.round(packed)} bytes to ${e.size}`;
    }
    total += e.size;
  }
  if (total > limits.maxTotalSize) {
    return `the archive unpacks to ${total} bytes, more than ${limits.maxTotalSize}`;
  }
  if (total > limits.ratioFloor && total > source * limits.maxRatio) {
    return `the archive unpacks ${source} bytes to ${total}`;
  }
  return null;
}

/**
 * A checked archive file, kept open: its entries' bytes are read from the
 * file when asked (in the browser, from the copy read into memory).
 */
export interface OpenedZip {
  readonly entries: ZipEntry[];
  /** The MD5 digest of an entry's bytes (32 lowercase hex digits), read a piece at a time. */
  digest(entry: ZipEntry): Promise<string>;
  /**
   * The archive an entry of this one holds, checked against `limits`. It
   * reads from this archive's file, which `close` on this one lets go of;
   * its own `close` does nothing. The entries of this archive may not be
   * read afterwards (the browser hands the bytes over to its Worker).
   */
  openInner(entry: ZipEntry, limits: ZipLimits): Promise<OpenedZip>;
  close(): Promise<void>;
}

export interface ZipRunner {
  /**
   * A pack of a folder comes soon (its files are being listed): readies what
   * a large pack uses, so that it starts while the listing runs. Unused, it
   * is let go after a moment.
   */
  prepare(): void;
  /**
   * Writes an archive of the files, in the given order, to `zipPath` (its
   * folder must exist), replacing it whole. An entry that would inflate more
   * than `maxRatio` times is stored instead, so no reader takes it for a bomb.
   * With `digest` false the archive's MD5 may be left out ("").
   */
  pack(
    sources: readonly PackSource[],
    zipPath: string,
    maxRatio: number,
    digest?: boolean,
  ): Promise<PackResult>;
  /**
   * As `pack`, for the files below `folder` (it must exist) as `spec` takes
   * them, in the order of their names (`folderSources`). Node lists the
   * folder as the pack goes, a folder at a time.
   */
  packFolder(folder: string, zipPath: string, spec: FolderPack): Promise<PackResult>;
  /**
   * Packs the files below `folder` (it must exist) as `spec` takes them into
   * an archive made in memory, answered with its bytes: for an archive handed
   * on whole (the browser's download), which never needs a file of its own.
   * Each entry is named relative to the folder, in the order of their names
   * (`folderSources`). The browser lists the folder in its zip Workers, a
   * folder at a time as they read it.
   */
  packFolderToBytes(folder: string, spec: FolderPack): Promise<PackedBytes>;
  /**
   * Reads a whole archive and checks every entry (names, sizes, CRC-32, caps);
   * an archive that fails any check is refused with an `ImportError`. The
   * bytes are handed over: the browser moves them to its Worker, so the
   * caller must not use them afterwards.
   */
  unpack(bytes: Uint8Array, limits: ZipLimits): Promise<ZipEntry[]>;
  /** As `unpack`, for the archive file at `path`. */
  unpackFile(path: string, limits: ZipLimits): Promise<ZipEntry[]>;
  /**
   * Checks the archive file at `path` as `unpack` does, keeping it open: in
   * Node only the entry being read is in memory, so an archive of any size
   * is read in the memory of its largest entry.
   */
  openFile(path: string, limits: ZipLimits): Promise<OpenedZip>;
  /**
   * As `openFile`, for an archive the user picked. Node writes it to
   * `scratch` first and reads it from there; the browser reads it into
   * memory at once, and writes nothing.
   */
  openPicked(file: Blob, scratch: string, limits: ZipLimits): Promise<OpenedZip>;
}
