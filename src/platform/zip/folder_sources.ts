// Which files of a folder a pack takes, under which names, in which order and
// at which level: the same rules wherever the folder is listed (in Node, or
// by the browser's zip Worker).

import type { PackSource } from "../zip_runner.ts";

/** How a folder is packed. */
export interface FolderPack {
  /** Full paths of folders whose files are left out. */
  exclude: readonly string[];
  /** Entry-name prefixes of files whose bytes are compressed already (pictures). */
  precompressed: readonly string[];
  /** An entry that would inflate more than this many times is stored as it is. */
  maxRatio: number;
}

export const TEXT_LEVEL = 6;
/** Compressed bytes gain nothing from effort: the least that still deflates. */
export const PRECOMPRESSED_LEVEL = 1;

/** Whether a file below `excluded`'s folders is left out. */
export function isExcluded(path: string, spec: FolderPack): boolean {
  return spec.exclude.some((folder) => path === folder || path.startsWith(folder + "/"));
}

/** The pack's source for the entry `name` of the file at `path`. */
export function sourceOf(name: string, path: string, spec: FolderPack): PackSource {
  return spec.precompressed.some((prefix) => name.startsWith(prefix))
    ? { name, path, level: PRECOMPRESSED_LEVEL, precompressed: true }
    : { name, path, level: TEXT_LEVEL };
}

/** Code-unit order, as IndexedDB orders its keys: the same folder always gives the same archive. */
export function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The files at `paths` (all below `root`) as the pack's sources, sorted by entry name. */
export function folderSources(
  root: string,
  paths: readonly string[],
  spec: FolderPack,
): PackSource[] {
  const sources: PackSource[] = [];
  for (const path of paths) {
    if (!isExcluded(path, spec)) sources.push(sourceOf(path.slice(root.length + 1), path, spec));
  }
  return sources.sort((a, b) => byName(a.name, b.name));
}
