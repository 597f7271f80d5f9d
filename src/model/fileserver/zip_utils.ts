import fs from "#platform/fs";
import zipRunner from "#platform/zip_runner";
import { parentPath } from "../../platform/fs.ts";
import type { FolderPack } from "../../platform/zip/folder_sources.ts";
import { ImportError } from "../../platform/zip/zip_error.ts";
import { entryWrite } from "./entry_write.ts";
import {
  DEFAULT_LIMITS,
  type EntrySize,
  type OpenedZip,
  type PackedBytes,
  type PackResult,
  type PackSource,
  type ZipEntry,
  type ZipLimits,
} from "../../platform/zip_runner.ts";

// Zip archives of folders. The work itself runs where the platform runs it
// (inline in Node, in a Worker in the browser; see "#platform/zip_runner").
// The web has no storage permission prompt, so the permission steps of a
// phone's file access always pass here.

export interface ZipOptions {
  /** Full paths of folders whose files are left out. */
  exclude?: readonly string[];
  /** Entry-name prefixes of files whose bytes are compressed already (pictures); the others are deflated at level 6. */
  precompressed?: readonly string[];
  /** An entry that would inflate more than this many times is stored as it is. */
  maxRatio?: number;
}

export { entryWrite };

let codec: Promise<typeof import("../../platform/zip/zip_codec.ts")> | null = null;

/** The packer is loaded where an archive is made, not with the first scripts of a page that never makes one. */
function loadCodec() {
  return (codec ??= import("../../platform/zip/zip_codec.ts"));
}

/** An archive of stored entries, made in memory: its size, its entries, its bytes in pieces. */
export interface StoredPack {
  size: number;
  entries: EntrySize[];
  /** The archive's bytes, these pieces end to end (a blob of them copies each once). */
  chunks: Uint8Array<ArrayBuffer>[];
}

/** A file's bytes at hand, for an archive of stored entries. */
export interface StoredFile {
  name: string;
  data: Uint8Array;
}

function packSpec({ exclude = [], precompressed = [], maxRatio }: ZipOptions): FolderPack {
  return { exclude, precompressed, maxRatio: maxRatio ?? DEFAULT_LIMITS.maxRatio };
}

/** Refuses a name with a backslash, which some file systems take for a separator. */
function refuseBackslashes(entries: ZipEntry[]): ZipEntry[] {
  const bad = entries.find((e) => e.name.includes("\\"));
  if (bad) {
    throw new ImportError(
      "UNSAFE_NAME",
      `entry ${JSON.stringify(bad.name)}: a backslash, which is a separator elsewhere`,
    );
  }
  return entries;
}

/** The archive, when no name holds a backslash; else it is closed and refused. */
async function closedUnlessPlain(zip: OpenedZip): Promise<OpenedZip> {
  try {
    refuseBackslashes(zip.entries);
    return zip;
  } catch (err) {
    await zip.close();
    throw err;
  }
}

export interface ReadOptions {
  limits?: ZipLimits;
  /** Names may hold backslashes as plain characters; the caller checks them against its own layout. */
  plainBackslash?: boolean;
}

export class ZipUtils {
  /** Writes a zip archive of every file under the folder to `zipPath`; false when there is no such folder. */
  static async zip(
    folderPath: string,
    zipPath: string,
    options: ZipOptions = {},
  ): Promise<boolean> {
    return (await ZipUtils.zipFolder(folderPath, zipPath, options)) !== null;
  }

  /** A pack of a folder comes soon: readies what it uses meanwhile (`ZipRunner.prepare`, `packStored`'s packer). */
  static preparePack(): void {
    zipRunner.prepare();
    // A failed load fails `packStored`, which waits for this same promise.
    loadCodec().catch(() => undefined);
  }

  /** As `zip`, answering the archive's size and MD5 digest; null when there is no such folder. */
  static async zipFolder(
    folderPath: string,
    zipPath: string,
    options: ZipOptions = {},
  ): Promise<PackResult | null> {
    if ((await fs.stat(folderPath)) !== "dir") return null;
    zipRunner.prepare();
    await fs.mkdirs(parentPath(zipPath));
    return zipRunner.packFolder(folderPath, zipPath, packSpec(options));
  }

  /** As `zipFolder`, the archive made in memory and answered with its bytes. */
  static async zipFolderToBytes(
    folderPath: string,
    options: ZipOptions = {},
  ): Promise<PackedBytes | null> {
    if ((await fs.stat(folderPath)) !== "dir") return null;
    zipRunner.prepare();
    return zipRunner.packFolderToBytes(folderPath, packSpec(options));
  }

  /**
   * An archive of these entries, each stored as it is, made in memory on
   * this thread: for bytes at hand (an archive packed already, a digest),
   * which need no deflating. Entries carry the time of the pack.
   */
  static async packStored(files: readonly StoredFile[]): Promise<StoredPack> {
    const { portableCrc32Stream, ZipPacker } = await loadCodec();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let size = 0;
    const packer = new ZipPacker((chunk) => {
      chunks.push(chunk as Uint8Array<ArrayBuffer>);
      size += chunk.length;
    });
    const stamp = { mtime: Date.now() };
    for (const { name, data } of files) {
      packer.storeInPieces(name, stamp, await portableCrc32Stream())(data, true);
    }
    packer.end();
    const entries = files.map(({ name, data }) => ({
      name,
      size: data.length,
      packedSize: data.length,
    }));
    return { size, entries, chunks };
  }

  /**
   * An archive of these files' bytes made in memory on this thread, each
   * deflated at its `level` (none, or 0, stores it): for files put together
   * in memory (the Markdown export), which never go through the store.
   * Entries carry the time of the pack.
   */
  static async packInMemory(
    files: readonly (StoredFile & { level?: number })[],
  ): Promise<{ size: number; chunks: Uint8Array<ArrayBuffer>[] }> {
    const { portableCrc32Stream, ZipPacker } = await loadCodec();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let size = 0;
    const packer = new ZipPacker((chunk) => {
      chunks.push(chunk as Uint8Array<ArrayBuffer>);
      size += chunk.length;
    });
    const stamp = { mtime: Date.now() };
    for (const { name, data, level = 0 } of files) {
      if (level > 0) packer.add(name, data, level, stamp);
      else packer.storeInPieces(name, stamp, await portableCrc32Stream())(data, true);
    }
    packer.end();
    return { size, chunks };
  }

  /**
   * Writes an archive of exactly these files, in this order, to `zipPath`
   * (creating its folder); an entry that would inflate more than `maxRatio`
   * times is stored as it is. With `digest` false, its MD5 may be left out
   * (an archive whose digest nothing reads: summing it cost as much as the
   * CRC-32s, the writes and the reads of it together).
   */
  static async pack(
    sources: readonly PackSource[],
    zipPath: string,
    maxRatio = DEFAULT_LIMITS.maxRatio,
    digest = true,
  ): Promise<PackResult> {
    await fs.mkdirs(parentPath(zipPath));
    return zipRunner.pack(sources, zipPath, maxRatio, digest);
  }

  /** Every entry of the archive at `zipPath`, checked; null when there is no such file. */
  static async readZip(
    zipPath: string,
    { limits = DEFAULT_LIMITS, plainBackslash = false }: ReadOptions = {},
  ): Promise<ZipEntry[] | null> {
    if ((await fs.stat(zipPath)) !== "file") return null;
    const entries = await zipRunner.unpackFile(zipPath, limits);
    return plainBackslash ? entries : refuseBackslashes(entries);
  }

  /**
   * Checks the archive at `zipPath` and keeps it open, its entries read from
   * the file when asked (see `OpenedZip`); null when there is no such file.
   * Close it after use.
   */
  static async openZip(
    zipPath: string,
    { limits = DEFAULT_LIMITS, plainBackslash = false }: ReadOptions = {},
  ): Promise<OpenedZip | null> {
    if ((await fs.stat(zipPath)) !== "file") return null;
    const zip = await zipRunner.openFile(zipPath, limits);
    return plainBackslash ? zip : closedUnlessPlain(zip);
  }

  /** As `openZip`, for an archive the user picked; Node copies it to `scratch` first. */
  static async openPicked(
    file: Blob,
    scratch: string,
    { limits = DEFAULT_LIMITS }: ReadOptions = {},
  ): Promise<OpenedZip> {
    return closedUnlessPlain(await zipRunner.openPicked(file, scratch, limits));
  }

  /** Checks and unpacks archive bytes (handed over: the caller must not use them afterwards). */
  static async unpack(
    bytes: Uint8Array,
    { limits = DEFAULT_LIMITS, plainBackslash = false }: ReadOptions = {},
  ): Promise<ZipEntry[]> {
    const entries = await zipRunner.unpack(bytes, limits);
    return plainBackslash ? entries : refuseBackslashes(entries);
  }

  /**
   * Extracts an archive into the folder; false when there is no such file.
   * The whole archive is checked first and then written in one batch, so a
   * refused archive (an `ImportError`) writes nothing, and no name reaches
   * outside the folder.
   */
  static async unZip(zipPath: string, folderPath: string): Promise<boolean> {
    const entries = await ZipUtils.readZip(zipPath);
    if (entries === null) return false;
    await fs.writeFiles(
      entries.filter((e) => e.kind === "file").map((e) => entryWrite(`${folderPath}/${e.name}`, e)),
      { folders: entries.filter((e) => e.kind === "dir").map((e) => `${folderPath}/${e.name}`) },
    );
    return true;
  }
}
