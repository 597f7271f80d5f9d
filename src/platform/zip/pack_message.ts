// How a pack's files and its entries' sizes cross between the page and the
// zip Worker. A message is copied on the sending thread, and the page's
// thread is the slow one on a phone: ten thousand small objects cost it
// tens of ms, two long strings and two number arrays almost nothing.

import type { EntrySize, PackSource } from "../zip_runner.ts";

/** The files of a pack: names and paths each joined into one text, levels in one array. */
export interface PackedSources {
  /** Joined by `SEPARATOR`, or the list itself when a name or path holds it. */
  names: string | string[];
  paths: string | string[];
  levels: Uint8Array;
}

/** A character no name of the store holds; a list that holds one is sent as it is. */
const SEPARATOR = "\u0000";

function joined(texts: string[]): string | string[] {
  return texts.some((t) => t.includes(SEPARATOR)) ? texts : texts.join(SEPARATOR);
}

function split(texts: string | string[], count: number): string[] {
  if (typeof texts !== "string") return texts;
  return count === 0 ? [] : texts.split(SEPARATOR);
}

export function packSources(sources: readonly PackSource[]): PackedSources {
  return {
    names: joined(sources.map((s) => s.name)),
    paths: joined(sources.map((s) => s.path)),
    levels: Uint8Array.from(sources, (s) => s.level),
  };
}

export function unpackSources({ names, paths, levels }: PackedSources): PackSource[] {
  const nameList = split(names, levels.length);
  const pathList = split(paths, levels.length);
  if (nameList.length !== levels.length || pathList.length !== levels.length) {
    throw new Error(`a pack of ${levels.length} files came with other counts of names and paths`);
  }
  return Array.from(levels, (level, i) => ({ name: nameList[i], path: pathList[i], level }));
}

/** The sizes of a pack's entries, in its files' order. */
export interface PackedSizes {
  sizes: Float64Array;
  packedSizes: Float64Array;
}

/** The entries of a pack, by their names in order, whose sizes came back from the Worker. */
export function entrySizes(
  names: readonly string[],
  { sizes, packedSizes }: PackedSizes,
): EntrySize[] {
  if (sizes.length !== names.length || packedSizes.length !== names.length) {
    throw new Error(`a pack of ${names.length} files answered ${sizes.length} sizes`);
  }
  return names.map((name, i) => ({ name, size: sizes[i], packedSize: packedSizes[i] }));
}
