import fs from "#platform/fs";
import zipRunner from "#platform/zip_runner";
import { parentPath, type FileWrite } from "../platform/fs.ts";
import {
  DEFAULT_LIMITS,
  type PackResult,
  type PackSource,
  type ZipEntry,
  type ZipLimits,
} from "../platform/zip_runner.ts";

// Zip archives of folders. The work itself runs where the platform runs it
// (inline in Node, in a Worker in the browser; see "#platform/zip_runner").
// The web has no storage permission prompt, so the permission steps of a
// phone's file access always pass here.

export interface ZipOptions {
  /** Full paths of folders whose files are left out. */
  exclude?: readonly string[];
  /** Entries, by name, whose bytes are compressed already (pictures); the others are deflated at level 6. */
  precompressed?: (name: string) => boolean;
}

const TEXT_LEVEL = 6;
const PRECOMPRESSED_LEVEL = 1;

/** A file to write from an archive entry; its bytes are made only when the writer reads them. */
export function entryWrite(path: string, entry: ZipEntry): FileWrite {
  return {
    path,
    get data() {
      return entry.data;
    },
  };
}

/** Deeper than any store folder; only a link loop gets there. */
const MAX_DEPTH = 32;

async function listFiles(
  folder: string,
  exclude: ReadonlySet<string>,
  prefix = "",
  depth = 0,
): Promise<{ name: string; path: string }[]> {
  if (depth > MAX_DEPTH) throw new Error(`folders nested too deep (a link loop?): ${folder}`);
  const found: { name: string; path: string }[] = [];
  for (const entry of await fs.list(folder)) {
    const path = `${folder}/${entry.name}`;
    const name = prefix + entry.name;
    if (entry.kind === "file") found.push({ name, path });
    else if (!exclude.has(path))
      found.push(...(await listFiles(path, exclude, `${name}/`, depth + 1)));
  }
  return found;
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

  /** As `zip`, answering the archive's size and MD5 digest; null when there is no such folder. */
  static async zipFolder(
    folderPath: string,
    zipPath: string,
    { exclude = [], precompressed = () => false }: ZipOptions = {},
  ): Promise<PackResult | null> {
    if ((await fs.stat(folderPath)) !== "dir") return null;
    const files = await listFiles(folderPath, new Set(exclude));
    // Sorted, so that the same folder always gives the same archive.
    files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return ZipUtils.pack(
      files.map((f) =>
        precompressed(f.name)
          ? { ...f, level: PRECOMPRESSED_LEVEL, precompressed: true }
          : { ...f, level: TEXT_LEVEL },
      ),
      zipPath,
    );
  }

  /** Writes an archive of exactly these files, in this order, to `zipPath` (creating its folder). */
  static async pack(sources: readonly PackSource[], zipPath: string): Promise<PackResult> {
    await fs.mkdirs(parentPath(zipPath));
    return zipRunner.pack(sources, zipPath);
  }

  /** Every entry of the archive at `zipPath`, checked; null when there is no such file. */
  static async readZip(
    zipPath: string,
    limits: ZipLimits = DEFAULT_LIMITS,
  ): Promise<ZipEntry[] | null> {
    if ((await fs.stat(zipPath)) !== "file") return null;
    return zipRunner.unpackFile(zipPath, limits);
  }

  /** Checks and unpacks archive bytes (handed over: the caller must not use them afterwards). */
  static unpack(bytes: Uint8Array, limits: ZipLimits = DEFAULT_LIMITS): Promise<ZipEntry[]> {
    return zipRunner.unpack(bytes, limits);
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
    for (const e of entries) if (e.kind === "dir") await fs.mkdirs(`${folderPath}/${e.name}`);
    await fs.writeFiles(
      entries.filter((e) => e.kind === "file").map((e) => entryWrite(`${folderPath}/${e.name}`, e)),
    );
    return true;
  }
}
