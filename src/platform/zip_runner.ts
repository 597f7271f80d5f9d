// The zip runner port: where archive work runs. Node runs it inline with the
// native zlib for deflate; the browser runs it in a Worker, so a large
// archive never blocks the page. The module resolver picks the adapter through
// the "#platform/zip_runner" import (zip_runner.node.ts, zip_runner.browser.ts).

/** One file to pack: the entry's name in the archive, the file's path, and its deflate level (0 stores it). */
export interface PackSource {
  name: string;
  path: string;
  level: number;
  /** Bytes compressed already (pictures): the runner spends the least effort that still deflates them. */
  precompressed?: boolean;
}

/** What a pack wrote: the archive's size and the MD5 digest of its bytes (32 lowercase hex digits). */
export interface PackResult {
  size: number;
  md5: string;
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
}

/** Caps that tell a real archive from a zip bomb. */
export interface ZipLimits {
  maxEntries: number;
  maxEntrySize: number;
  maxTotalSize: number;
  /** Largest decompressed/compressed ratio, for entries (and archives) above `ratioFloor` bytes. */
  maxRatio: number;
  ratioFloor: number;
}

const MiB = 1024 * 1024;

/** Far beyond any real store: a store of this size would not fit in a phone's memory anyway. */
export const DEFAULT_LIMITS: ZipLimits = {
  maxEntries: 500_000,
  maxEntrySize: 512 * MiB,
  maxTotalSize: 2048 * MiB,
  maxRatio: 100,
  ratioFloor: 1 * MiB,
};

export interface ZipRunner {
  /** Writes an archive of the files, in the given order, to `zipPath` (its folder must exist), replacing it whole. */
  pack(sources: readonly PackSource[], zipPath: string): Promise<PackResult>;
  /**
   * Reads a whole archive and checks every entry (names, sizes, CRC-32, caps);
   * an archive that fails any check is refused with an `ImportError`. The
   * bytes are handed over: the browser moves them to its Worker, so the
   * caller must not use them afterwards.
   */
  unpack(bytes: Uint8Array, limits: ZipLimits): Promise<ZipEntry[]>;
  /** As `unpack`, for the archive file at `path`. */
  unpackFile(path: string, limits: ZipLimits): Promise<ZipEntry[]>;
}
