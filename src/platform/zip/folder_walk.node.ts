// The files of a folder for a pack, one folder listed at a time, already in
// the order `folderSources` sorts a whole listing into: a pack of a large
// store never holds the names of all its files at once (at 100,000 files
// the list and its sources were about 25 MB of the pack's heap, most of
// what V8 then let the heap grow to).

import nodeFileSystem from "../fs.node.ts";
import type { PackSource } from "../zip_runner.ts";
import {
  byName,
  isExcluded,
  PRECOMPRESSED_LEVEL,
  TEXT_LEVEL,
  type FolderPack,
} from "./folder_sources.ts";

/** Deeper than any store folder; only a link loop gets there (as in the file port's `listTree`). */
const MAX_DEPTH = 32;

/**
 * The key a folder's entry sorts by among its siblings: a subfolder's name
 * with the "/" that follows it in every name below it. Siblings in this
 * order, each subfolder's files in its place, are the names of the whole
 * tree in code-unit order: "a.b" sorts before "a/x", as "." comes before "/".
 */
const sortKey = (entry: { name: string; kind: string }) =>
  entry.kind === "dir" ? `${entry.name}/` : entry.name;

/**
 * A file found by the walk, its path and entry name made when asked for: the
 * pack keeps its sources until their run is written, and two strings a file
 * (a path is sent to a worker, a name encoded, and each then kept flat in
 * V8's heap) outlived enough young collections to make V8 grow its young
 * generation to the largest, about 30 MB of the export's peak.
 */
class WalkedFile implements PackSource {
  readonly level: number;
  readonly precompressed?: true;

  constructor(
    private readonly folder: string,
    private readonly prefix: string,
    private readonly fileName: string,
    picture: boolean,
  ) {
    this.level = picture ? PRECOMPRESSED_LEVEL : TEXT_LEVEL;
    if (picture) this.precompressed = true;
  }

  get path(): string {
    return `${this.folder}/${this.fileName}`;
  }

  get name(): string {
    return `${this.prefix}${this.fileName}`;
  }
}

/**
 * The files below `root` as the pack's sources, each folder's files as one
 * array, in name order; the same files, names and levels as
 * `folderSources(root, listTree(root), spec)`. Links are followed, as the
 * file port's listing does.
 */
export async function* walkSources(
  root: string,
  spec: FolderPack,
): AsyncGenerator<PackSource[], void, undefined> {
  // What is still to come, the next last: folders to list, and files listed already.
  type Item = { folder: string; prefix: string; depth: number } | { files: PackSource[] };
  const pending: Item[] = [{ folder: root, prefix: "", depth: 0 }];
  const excluded = new Set(spec.exclude);
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    if ("files" in item) {
      yield item.files;
      continue;
    }
    const { folder, prefix, depth } = item;
    if (depth > MAX_DEPTH) throw new Error(`folders nested too deep (a link loop?): ${folder}`);
    const entries = (await nodeFileSystem.list(folder)).sort((a, b) =>
      byName(sortKey(a), sortKey(b)),
    );
    // Whether this folder's files are pictures: all of them, none, or (a prefix that ends
    // within their names) each by its own name.
    const precompressed = spec.precompressed.some((p) => prefix.startsWith(p))
      ? true
      : spec.precompressed.some((p) => p.startsWith(prefix))
        ? null
        : false;
    // The folder's files up to its first subfolder, that subfolder's tree, the files up to the next...
    const inOrder: Item[] = [];
    let files: PackSource[] = [];
    for (const entry of entries) {
      if (entry.kind === "dir") {
        const path = `${folder}/${entry.name}`;
        if (isExcluded(path, spec)) continue;
        if (files.length > 0) inOrder.push({ files });
        files = [];
        inOrder.push({ folder: path, prefix: `${prefix}${entry.name}/`, depth: depth + 1 });
        continue;
      }
      // Below a folder not left out, a file is left out only when it is named as one.
      if (excluded.size > 0 && excluded.has(`${folder}/${entry.name}`)) continue;
      const picture =
        precompressed ?? spec.precompressed.some((p) => `${prefix}${entry.name}`.startsWith(p));
      files.push(new WalkedFile(folder, prefix, entry.name, picture));
    }
    if (files.length > 0) inOrder.push({ files });
    for (let i = inOrder.length - 1; i >= 0; i--) pending.push(inOrder[i]);
  }
}
