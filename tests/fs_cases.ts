// One table of file-system behaviours that every adapter must show. It runs
// in Node against the Node adapter and inside Chromium against the browser
// adapter, so it uses no test framework: a case throws when it fails.
import type { FileSystem, FsErrorCode } from "../src/platform/fs.ts";

/**
 * One behaviour with its check. Cases write directly under root, reuse names such as "f" and "d",
 * and some compare the complete listing of root, so each run needs an existing, empty folder of
 * its own.
 */
export interface FsCase {
  name: string;
  /** Only adapters with multi-file transactions show this behaviour. */
  transactional?: boolean;
  /**
   * Resolves when the behaviour holds and rejects with a message saying what differed.
   */
  run(fs: FileSystem, root: string): Promise<void>;
}

/**
 * Compares by JSON text, which works alike in Node and the browser and shows both values in the
 * message. Typed arrays become objects with index keys in JSON, so callers pass bytes through
 * Array.from first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Expects a rejection with the given code. An error without a code fails too, because undefined
 * differs from the expected string.
 */
async function fails(promise: Promise<unknown>, code: FsErrorCode, what: string): Promise<void> {
  try {
    await promise;
  } catch (err) {
    same((err as { code?: string }).code, code, `${what} error code`);
    return;
  }
  // Placed after the try block, so that this error is not caught there and mistaken for the
  // expected failure.
  throw new Error(`${what}: expected a failure ${code}`);
}

/**
 * Entries as sorted "name:kind" strings, for example "sub:dir", so cases can compare a listing
 * without depending on the adapter's order.
 */
async function names(fs: FileSystem, path: string): Promise<string[]> {
  return (await fs.list(path)).map((e) => `${e.name}:${e.kind}`).sort();
}

export const fsCases: FsCase[] = [
  {
    name: "text and bytes read back as written",
    async run(fs, root) {
      // Mixes characters of different lengths in UTF-8; the last one takes two UTF-16 units and
      // four bytes, so handling text unit by unit would damage it.
      const text = '{"content":"书摘 ✓ — \u{1F4D6}"}';
      await fs.writeText(`${root}/t`, text);
      same(await fs.readText(`${root}/t`), text, "text");
      // All 256 byte values, many of them invalid as UTF-8 in this order, so an adapter that
      // passed bytes through text would be found out.
      const bytes = new Uint8Array(256).map((_, i) => i);
      await fs.writeBytes(`${root}/b`, bytes);
      same(Array.from(await fs.readBytes(`${root}/b`)), Array.from(bytes), "bytes");
      // Reading a text file as bytes fixes the encoding on disk, which a round trip through
      // readText alone would not reveal.
      same(
        Array.from(await fs.readBytes(`${root}/t`)),
        Array.from(new TextEncoder().encode(text)),
        "text as UTF-8",
      );
      await fs.writeText(`${root}/empty`, "");
      same(await fs.readText(`${root}/empty`), "", "empty file");
    },
  },
  {
    name: "a write replaces the whole file",
    async run(fs, root) {
      await fs.writeText(`${root}/f`, "a long first version");
      // The second text is shorter on purpose: overwriting in place without cutting the file would
      // leave "shortg first version".
      await fs.writeText(`${root}/f`, "short");
      same(await fs.readText(`${root}/f`), "short", "content");
    },
  },
  {
    name: "stat tells files, folders and nothing apart",
    async run(fs, root) {
      await fs.writeText(`${root}/f`, "x");
      same(await fs.stat(`${root}/f`), "file", "file");
      same(await fs.stat(root), "dir", "folder");
      same(await fs.stat(`${root}/missing`), null, "missing");
      // A path below a file counts as absent and gives null, even though writing to such a path
      // fails with ENOTDIR.
      same(await fs.stat(`${root}/f/below`), null, "below a file");
    },
  },
  {
    name: "mkdirs creates missing parents and accepts an existing folder",
    async run(fs, root) {
      await fs.mkdirs(`${root}/a/b/c`);
      await fs.mkdirs(`${root}/a/b/c`);
      same(await fs.stat(`${root}/a/b`), "dir", "middle folder");
      same(await names(fs, `${root}/a/b`), ["c:dir"], "listing");
      await fs.writeText(`${root}/file`, "x");
      // The two failures differ: a file at the path itself gives EEXIST, a file in the place of a
      // parent gives ENOTDIR.
      await fails(fs.mkdirs(`${root}/file`), "EEXIST", "mkdirs over a file");
      await fails(fs.mkdirs(`${root}/file/sub`), "ENOTDIR", "mkdirs below a file");
    },
  },
  {
    name: "a write into a missing folder fails and creates nothing",
    async run(fs, root) {
      await fails(fs.writeText(`${root}/nope/f`, "x"), "ENOENT", "write");
      // Unlike writeFiles, a single write does not create the missing parent, and the failed
      // attempt must not leave one.
      same(await fs.stat(`${root}/nope`), null, "folder");
      await fs.writeText(`${root}/file`, "x");
      await fails(fs.writeText(`${root}/file/f`, "x"), "ENOTDIR", "write below a file");
    },
  },
  {
    name: "list gives the direct entries of a folder only",
    async run(fs, root) {
      await fs.mkdirs(`${root}/d/sub`);
      await fs.writeText(`${root}/d/1`, "x");
      await fs.writeText(`${root}/d/sub/2`, "x");
      // Starts with the same letters as the folder "d", so an adapter that finds entries by path
      // prefix must include the separator.
      await fs.writeText(`${root}/d2`, "x");
      same(await names(fs, `${root}/d`), ["1:file", "sub:dir"], "listing");
      same(await names(fs, `${root}/d/sub`), ["2:file"], "nested listing");
      await fails(fs.list(`${root}/missing`), "ENOENT", "list missing");
      await fails(fs.list(`${root}/d/1`), "ENOTDIR", "list a file");
    },
  },
  {
    name: "listChildren gives a folder's entries and each folder's own, as list does",
    async run(fs, root) {
      await fs.mkdirs(`${root}/c/a/s`);
      await fs.mkdirs(`${root}/c/b`);
      await fs.mkdirs(`${root}/c2/x`);
      // The names try the edges of a prefix search: "-" sorts just before "/" and "0" just after
      // it, so "c-x" and "c/b0" lie next to the ranges of "c" and "c/b". The files "2" and "10"
      // show whether names are ordered as text or as numbers.
      for (const file of ["c/a/2", "c/a/10", "c/a/s/deep", "c/f", "c2/x/1", "c-x", "c/b0"]) {
        await fs.writeText(`${root}/${file}`, file);
      }
      const listed = await fs.listChildren(`${root}/c`);
      const entry = (e: { name: string; kind: string }) => `${e.name}:${e.kind}`;
      // The folder's own entries are compared sorted, so their order is left open here.
      same(listed.map(entry).sort(), await names(fs, `${root}/c`), "the folder's entries");
      for (const child of listed) {
        if (child.kind !== "dir") continue;
        // In the order list gives them, too: an index built from either is the same.
        same(
          child.entries.map(entry),
          (await fs.list(`${root}/c/${child.name}`)).map(entry),
          `entries of ${child.name}`,
        );
      }
      // "a" counts "2", "10" and the folder "s", but not the file inside it, giving 3. "b" is
      // empty and must still be listed, with 0: "b0" is its neighbour, not its content.
      same(
        listed.flatMap((e) => (e.kind === "dir" ? [`${e.name}:${e.entries.length}`] : [])).sort(),
        ["a:3", "b:0"],
        "entry counts",
      );
      await fails(fs.listChildren(`${root}/missing`), "ENOENT", "listing of a missing folder");
      await fails(fs.listChildren(`${root}/c/f`), "ENOTDIR", "listing of a file");
    },
  },
  {
    name: "readTree and listTree give every file below a folder, and nothing beside it",
    async run(fs, root) {
      await fs.mkdirs(`${root}/t/sub/deeper`);
      await fs.mkdirs(`${root}/t/empty`);
      await fs.writeText(`${root}/t/1`, "一");
      await fs.writeText(`${root}/t/sub/2`, "");
      await fs.writeBytes(`${root}/t/sub/deeper/3`, new Uint8Array([0, 255]));
      await fs.writeText(`${root}/t2`, "beside");
      await fs.writeText(`${root}/t-x`, "beside");
      // Paths are cut to start after root, so the expected values do not depend on where the case
      // runs. The data is compared as bytes: "一" is 228, 184, 128 in UTF-8, and the empty file
      // gives an empty array.
      const read = (await fs.readTree(`${root}/t`))
        .map((f) => [f.path.slice(root.length), Array.from(f.data)] as const)
        .sort(([a], [b]) => (a < b ? -1 : 1));
      same(
        read,
        [
          ["/t/1", [228, 184, 128]],
          ["/t/sub/2", []],
          ["/t/sub/deeper/3", [0, 255]],
        ],
        "tree",
      );
      // Checked against the paths readTree gave, so the two calls must agree. The folder "empty"
      // appears in neither, as these calls report files.
      same(
        (await fs.listTree(`${root}/t`)).map((path) => path.slice(root.length)).sort(),
        read.map(([path]) => path),
        "listed tree",
      );
      same(await fs.readTree(`${root}/t/empty`), [], "empty folder");
      same(await fs.listTree(`${root}/t/empty`), [], "empty folder listed");
      await fails(fs.readTree(`${root}/missing`), "ENOENT", "tree of a missing folder");
      await fails(fs.readTree(`${root}/t/1`), "ENOTDIR", "tree of a file");
      await fails(fs.listTree(`${root}/missing`), "ENOENT", "listing of a missing folder");
      await fails(fs.listTree(`${root}/t/1`), "ENOTDIR", "listing of a file");
    },
  },
  {
    name: "reading something that is not a file fails",
    async run(fs, root) {
      await fails(fs.readText(`${root}/missing`), "ENOENT", "read missing");
      await fails(fs.readBytes(`${root}/missing`), "ENOENT", "read missing bytes");
      await fs.mkdirs(`${root}/d`);
      await fails(fs.readText(`${root}/d`), "EISDIR", "read a folder");
    },
  },
  {
    name: "readTexts reads many files in the order asked, and fails as readText does",
    async run(fs, root) {
      await fs.mkdirs(`${root}/d`);
      await fs.writeText(`${root}/d/2`, '{"n":"二"}');
      await fs.writeText(`${root}/1`, "one");
      await fs.writeText(`${root}/empty`, "");
      // A UTF-8 byte-order mark followed by "{}". TextDecoder drops the mark by default, so an
      // adapter using it has to ask for the mark to be kept.
      await fs.writeBytes(`${root}/bom`, new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]));
      // The paths are unsorted and one is asked for twice, so the result must follow the request
      // position by position, without sorting or merging.
      same(
        await fs.readTexts([
          `${root}/d/2`,
          `${root}/1`,
          `${root}/empty`,
          `${root}/bom`,
          `${root}/1`,
        ]),
        ['{"n":"二"}', "one", "", "\ufeff{}", "one"],
        "texts",
      );
      same(await fs.readTexts([]), [], "no paths");
      // The error is that of the first path that cannot be read, naming it.
      const missing = fs.readTexts([`${root}/1`, `${root}/missing`, `${root}/d`]);
      // Both the missing file and the folder "d" would fail; the missing one comes first, so
      // ENOENT is expected and not EISDIR.
      await fails(missing, "ENOENT", "one file missing");
      // The same promise is examined a second time, which works because a rejected promise keeps
      // its error.
      same(await missing.catch((err: { path?: string }) => err.path), `${root}/missing`, "path");
      await fails(fs.readTexts([`${root}/d`, `${root}/1`]), "EISDIR", "a folder among files");
    },
  },
  {
    name: "remove deletes a file, or a folder with everything in it",
    async run(fs, root) {
      await fs.mkdirs(`${root}/a/b`);
      await fs.writeText(`${root}/a/b/f`, "x");
      await fs.writeText(`${root}/a/g`, "x");
      // "ab" and "a0" begin like the folder "a" about to be removed, so deleting by bare prefix
      // would take them along.
      await fs.mkdirs(`${root}/ab`);
      await fs.writeText(`${root}/ab/keep`, "x");
      await fs.writeText(`${root}/a0`, "x");
      await fs.remove(`${root}/a/g`);
      same(await names(fs, `${root}/a`), ["b:dir"], "after removing a file");
      await fs.remove(`${root}/a`);
      same(await names(fs, root), ["a0:file", "ab:dir"], "siblings with the same prefix stay");
      same(await fs.stat(`${root}/a/b/f`), null, "nested file");
      same(await fs.readText(`${root}/ab/keep`), "x", "sibling's file");
      // Removing something absent is an error here, while the removals of writeFiles accept it.
      await fails(fs.remove(`${root}/a`), "ENOENT", "remove missing");
    },
  },
  {
    name: "rename moves a file or a folder tree",
    async run(fs, root) {
      await fs.writeText(`${root}/f`, "one");
      await fs.rename(`${root}/f`, `${root}/g`);
      same(await names(fs, root), ["g:file"], "after moving a file");
      await fs.writeText(`${root}/h`, "two");
      // The target already exists and is replaced without an error.
      await fs.rename(`${root}/h`, `${root}/g`);
      same(await fs.readText(`${root}/g`), "two", "renamed over an existing file");
      await fs.mkdirs(`${root}/d/sub`);
      await fs.writeText(`${root}/d/sub/x`, "x");
      await fs.rename(`${root}/d`, `${root}/e`);
      same(await fs.readText(`${root}/e/sub/x`), "x", "moved tree");
      same(await fs.stat(`${root}/d`), null, "old folder");
      await fails(fs.rename(`${root}/missing`, `${root}/m`), "ENOENT", "rename missing");
    },
  },
  {
    name: "writeFiles writes many files and creates their folders",
    async run(fs, root) {
      // The folders "x" and "x/y" do not exist beforehand. One path is given twice, and the later
      // entry wins.
      await fs.writeFiles([
        { path: `${root}/x/y/1`, data: "one" },
        { path: `${root}/x/2`, data: new Uint8Array([1, 2, 3]) },
        { path: `${root}/x/y/1`, data: "one again" },
      ]);
      same(await fs.readText(`${root}/x/y/1`), "one again", "rewritten file");
      same(Array.from(await fs.readBytes(`${root}/x/2`)), [1, 2, 3], "bytes");
    },
  },
  {
    name: "writeFiles writes all files or none",
    async run(fs, root) {
      await fs.writeText(`${root}/old`, "kept");
      await fs.writeText(`${root}/blocker`, "a file");
      // The impossible entry comes last: "blocker" is a file, so nothing can lie below it. By then
      // an adapter working through the list would have changed "old" and made "new", and neither
      // may remain.
      await fails(
        fs.writeFiles(
          [
            { path: `${root}/old`, data: "changed" },
            { path: `${root}/new/f`, data: "new" },
            { path: `${root}/blocker/f`, data: "cannot be written" },
          ],
          { folders: [`${root}/empty/book`] },
        ),
        "ENOTDIR",
        "batch with one impossible file",
      );
      same(await fs.readText(`${root}/old`), "kept", "earlier file of the batch");
      same(await fs.stat(`${root}/new`), null, "folder of the batch");
      same(await fs.stat(`${root}/empty`), null, "folder named by the batch");
      same(await names(fs, root), ["blocker:file", "old:file"], "what the folder holds");
    },
  },
  {
    name: "writeFiles refuses a file where a folder is, also among many files of one folder",
    async run(fs, root) {
      // Builds count files with numbered names: many("book", 3, 1000) gives book/1000 to
      // book/1002.
      const many = (folder: string, count: number, from = 0) =>
        Array.from({ length: count }, (_, i) => ({
          path: `${root}/${folder}/${from + i}`,
          data: `file ${from + i}`,
        }));
      // These are numbered 0 to 299, while the batches below start at 1000, so the new files do
      // not collide with them.
      await fs.writeFiles(many("full", 300));
      // Few files, many files, and many files into a folder holding many more are looked up in different ways.
      for (const [folder, count] of [
        ["book", 3],
        ["book", 100],
        ["full", 40],
      ] as const) {
        await fs.mkdirs(`${root}/${folder}/sub`);
        await fs.writeText(`${root}/${folder}/kept`, "kept");
        // Taken after "sub" and "kept" are in place, so it is what the folder must still hold once
        // the batch has failed.
        const before = await names(fs, `${root}/${folder}`);
        const files = many(folder, count, 1000);
        // Put in before the last numbered file, so the bad entry is neither first nor last. With a
        // count of 3 the batch is 1000, 1001, sub, 1002 and then kept.
        files.splice(count - 1, 0, { path: `${root}/${folder}/sub`, data: "where a folder is" });
        files.push({ path: `${root}/${folder}/kept`, data: "changed" });
        const what = `batch of ${count} into ${folder}`;
        await fails(fs.writeFiles(files), "EISDIR", what);
        same(await names(fs, `${root}/${folder}`), before, `${what}: what the folder holds`);
        // The listing shows names but not content, so a change to this file has to be looked for
        // separately.
        same(await fs.readText(`${root}/${folder}/kept`), "kept", `${what}: kept file`);
      }
    },
  },
  {
    name: "writeFiles creates the folders it is given, also without files",
    // "a" is named as a folder and is also the parent of a file, which must not clash; "b/c" has
    // no file and is created with its parent.
    async run(fs, root) {
      await fs.writeFiles([{ path: `${root}/a/1`, data: "x" }], {
        folders: [`${root}/a`, `${root}/b/c`],
      });
      same(await names(fs, root), ["a:dir", "b:dir"], "folders");
      same(await names(fs, `${root}/b`), ["c:dir"], "nested folder");
    },
  },
  {
    name: "writeFiles removes files in the same batch, and none when the batch fails",
    async run(fs, root) {
      await fs.mkdirs(`${root}/from`);
      await fs.writeText(`${root}/from/1`, "moving");
      await fs.writeText(`${root}/blocker`, "a file");
      // A move is a write and a removal in one batch. If the removal went through although the
      // write failed, the file would be lost.
      await fails(
        fs.writeFiles(
          [
            { path: `${root}/to/1`, data: "moved" },
            { path: `${root}/blocker/f`, data: "cannot be written" },
          ],
          { removals: [`${root}/from/1`] },
        ),
        "ENOTDIR",
        "a move with one impossible file",
      );
      same(await fs.readText(`${root}/from/1`), "moving", "the file to remove, after a failure");
      same(await fs.stat(`${root}/to`), null, "the folder of the failed batch");
      // One of the removals names a file that does not exist, and the batch still succeeds.
      await fs.writeFiles([{ path: `${root}/to/1`, data: "moved" }], {
        removals: [`${root}/from/1`, `${root}/from/missing`],
      });
      same(await fs.readText(`${root}/to/1`), "moved", "the file written");
      // The listing is empty rather than failing with ENOENT: removing the last file leaves its
      // folder in place.
      same(await names(fs, `${root}/from`), [], "the folder the file was removed from");
    },
  },
  {
    name: "a byte-order mark stays in the text read",
    async run(fs, root) {
      // The same bytes as in the readTexts case, so reading one file and reading many must agree
      // on the mark.
      await fs.writeBytes(`${root}/bom`, new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]));
      same(await fs.readText(`${root}/bom`), "\ufeff{}", "text");
    },
  },
];
