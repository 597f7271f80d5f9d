/*
 * Exports stores to archives and imports those archives into other stores, then compares the store
 * folders and what the stores read back. A typical case fills one store through the helpers,
 * exports it, makes a second store and imports there, so the two meet only through the archive
 * file. newStore changes process-wide settings, which is why tests finish exporting from one store
 * before they make the next. For refusals, a small zip writer builds archives with false headers,
 * and a table pairs each with the error code expected. Refused imports and batches that fail
 * midway are held to one rule: the store folder afterwards equals the one before.
 */
import { execFileSync } from "node:child_process";
import { existsSync, promises } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync, unzipSync, zipSync, type Zippable } from "fflate";
import { md5 } from "hash-wasm";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  archiveLimits,
  ImportError,
  importExcerpts,
  packExportInMemory,
} from "../../src/model/fileserver/archive.ts";
import { exportPackedBy } from "../../src/model/fileserver/archive_elsewhere.ts";
import { FileServer } from "../../src/model/fileserver/file_server.ts";
import { TagBean } from "../../src/model/tag_bean.ts";
import nodeFileSystem from "../../src/platform/fs.node.ts";
import { ZipUtils } from "../../src/model/fileserver/zip_utils.ts";
import { folderSources } from "../../src/platform/zip/folder_sources.ts";
import { checkZip, crc32, readZip } from "../../src/platform/zip/zip_codec.ts";
import {
  buildOrdinaryStore,
  photoBytes,
  sameFiles,
  storeFiles,
  storeView,
} from "../ordinary_store.ts";
import { failStoreWrite } from "../support/spy_store_writes.ts";
import { freshStore, removeTempStores, snapshot } from "../support/temp_store.ts";

/**
 * An empty set of book ids means no filter: getExcerpts(0, ALL) gives the excerpts of all the
 * books. The merge test counts on it when it finds 6 excerpts spread over four books.
 */
const ALL = new Set<string>();
const UNZIP = "/usr/bin/unzip";
const BOOKS = "tavimel/fileserver/tags";
const enc = (text: string) => new TextEncoder().encode(text);

/**
 * freshStore records only the documents folder it makes, so removeTempStores does not know these
 * download folders. Each must be pushed here, or it stays in the temp directory after the run.
 */
const downloadFolders: string[] = [];
afterEach(async () => {
  // The export test fakes Date and puts it back only near its end. An assertion failing before
  // that would leave the clock frozen for the tests that follow, so it is restored here too.
  vi.useRealTimers();
  await removeTempStores();
  // splice(0) hands over the folders and empties the list in one step, so a later test does not
  // try to remove them again.
  for (const dir of downloadFolders.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A fresh store over a new documents folder, with its own download folder. */
async function newStore() {
  const ctx = await freshStore();
  const downloads = await mkdtemp(join(tmpdir(), "sorvelin-downloads-"));
  downloadFolders.push(downloads);
  // The environment belongs to the whole process, so the newest call decides where exports land. A
  // test with two stores must therefore export from the first before it makes the second.
  process.env.SORVELIN_DOWNLOADS_DIR = downloads;
  return { ...ctx, downloads };
}

/**
 * The seed also sets the size, 3000 + seed bytes: seed 0 gives 3000 bytes and seed 1 gives 3001,
 * so pictures within one book differ in length. The answer is the picture's uri, in the form an
 * excerpt's image list or a book's head takes.
 */
async function addPicture(store: FileServer, seed: number): Promise<string> {
  const uri = await store.getImagePath();
  await store.writeImage(uri, photoBytes(3000 + seed, seed));
  return uri;
}

/** A book with excerpts that have comments and pictures; answers the book's id. */
async function addBook(store: FileServer, title: string, excerpts: number, cover = false) {
  const book = new TagBean({ content: title });
  // The cover must be set before addTag, since the book is saved by that call. Its seed is the
  // title's length, so "三体" gets a cover of 3002 bytes.
  if (cover) book.head = await addPicture(store, title.length);
  expect(await store.addTag(book)).toBe(0);
  for (let i = 0; i < excerpts; i++) {
    // Each excerpt gets exactly one picture. A book made with 2 excerpts and a cover therefore
    // puts 3 files in the pictures folder, the number the export test expects.
    const id = await store.addExcerpt(`${title} 第${i}段`, book.id!, [await addPicture(store, i)]);
    await store.addComment(id, `评论 ${title} ${i}`);
  }
  return book.id!;
}

/**
 * Takes only the store's own folder, so archives a test drops directly into the documents folder
 * do not count as changes. snapshot lists folders as well as files, so even an empty folder left
 * behind makes two trees differ.
 */
const storeTree = (docs: string) => snapshot(join(docs, "tavimel"));

async function exportedArchive(store: FileServer): Promise<string> {
  const where = await store.exportExcerpts();
  expect(where).not.toBe("");
  return where;
}

/** The two ways an export is made: to a file handed to the download place, or in memory (a Worker's). */
const exportWays = [
  {
    way: "to a file",
    // The staging folder goes when the export ends.
    left: ["fileserver"],
    // The prefix check makes the slice valid: with the downloads folder known to be in front,
    // cutting its length plus one for the slash leaves the bare file name, such as
    // "sorvelin-2021-02-03-13-05.zip".
    async exported(store: FileServer, downloads: string) {
      const where = await exportedArchive(store);
      expect(where.startsWith(downloads + "/")).toBe(true);
      return { name: where.slice(downloads.length + 1), bytes: await readFile(where) };
    },
  },
  {
    // As the browser runs it: packed in memory (on the archive Worker), handed to the download place.
    way: "in memory",
    // Nothing is written to the store, and nothing removed.
    left: ["fileserver", "tavimel"],
    // Here the store is not asked to export: exportPackedBy receives only the packing function,
    // and the store serves just for the getTags call before it. The answer has the same shape as
    // the other way's, so the tests run unchanged over both.
    async exported(store: FileServer, downloads: string) {
      await store.getTags();
      const where = await exportPackedBy(packExportInMemory);
      expect(where.startsWith(downloads + "/")).toBe(true);
      return { name: where.slice(downloads.length + 1), bytes: await readFile(where) };
    },
  },
];

describe("export", () => {
  it.each(exportWays)(
    "writes sorvelin-<date>.zip with exactly content.zip and cc, the digest of content.zip ($way)",
    async ({ exported, left }) => {
      const { store, docs, downloads } = await newStore();
      await addBook(store, "三体", 2, true);
      // Taken before the stale folder is planted below, so the comparison at the end holds only
      // real store files. An export that packed the leftover would give the second store something
      // this record lacks.
      const files = await filesOf(docs);
      // A leftover of an export that failed half-way must never be packed.
      await mkdir(join(docs, "tavimel/tavimel"), { recursive: true });
      await writeFile(join(docs, "tavimel/tavimel/content.zip"), "stale");
      // Only Date is faked; timers stay real, so file operations that wait on them still finish.
      // Months count from 0, so month 1 is February and the archive's name must carry
      // 2021-02-03-13-05.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date(2021, 1, 3, 13, 5));

      const { name, bytes } = await exported(store, downloads);

      expect(name).toBe("sorvelin-2021-02-03-13-05.zip");
      const outerInfo: Record<string, number> = {};
      const outer = unzipSync(bytes, {
        // The comma expression notes the entry's compression method and then yields true, so the
        // filter drops nothing. This callback is where the method can be seen, as the unzipped
        // result holds only names and bytes.
        filter: (f) => ((outerInfo[f.name] = f.compression), true),
      });
      expect(Object.keys(outer).sort()).toEqual(["cc", "content.zip"]);
      // Method 0 is stored. content.zip is already compressed inside, so the outer archive only
      // wraps it, and its bytes lie there unchanged. Tests further down rely on that when they
      // work out where a photo sits in the file.
      expect(outerInfo).toEqual({ "content.zip": 0, cc: 0 });
      expect(new TextDecoder().decode(outer.cc)).toBe(await md5(outer["content.zip"]));

      const methods: Record<string, number> = {};
      const inner = unzipSync(outer["content.zip"], {
        filter: (f) => ((methods[f.name] = f.compression), true),
      });
      const names = Object.keys(inner).sort();
      expect(names).toContain("fileserver/tagList");
      expect(names.filter((n) => n.startsWith("fileserver/tags/三体/"))).toHaveLength(2);
      // Three pictures: one for each of the 2 excerpts, and the cover.
      expect(names.filter((n) => n.startsWith("fileserver/images/"))).toHaveLength(3);
      // Two rules at once: names start at fileserver/, not at the store's root folder, and folders
      // get no entries of their own. An empty book folder is thus not carried by the archive,
      // which matters when a book without excerpts is imported.
      expect(names.every((n) => n.startsWith("fileserver/") && !n.endsWith("/"))).toBe(true);
      expect(Object.values(methods).every((m) => m === 8)).toBe(true);
      for (const name of names) {
        expect(Buffer.from(inner[name])).toEqual(await readFile(join(docs, "tavimel", name)));
      }
      // The planted leftover tells the two ways apart. Exporting to a file clears that folder
      // along with its own staging, so one name remains; packing in memory touches nothing on
      // disk, so the planted folder must still be there.
      expect((await readdir(join(docs, "tavimel"))).sort()).toEqual(left);

      // The faked Date stands still at one instant. Real time comes back before the second store
      // is made and filled.
      vi.useRealTimers();
      const other = await newStore();
      const archive = join(other.downloads, name);
      await writeFile(archive, bytes);
      expect(await other.store.importExcerpts(archive)).toBe(true);
      sameFiles(await filesOf(other.docs), files);
    },
  );

  it.skipIf(!existsSync(UNZIP)).each(exportWays)(
    "writes archives that Info-ZIP's unzip accepts ($way)",
    async ({ exported }) => {
      const { store, docs, downloads } = await newStore();
      await addBook(store, "三体", 2, true);
      const { bytes } = await exported(store, downloads);
      const where = join(docs, "outer.zip");
      await writeFile(where, bytes);
      const inner = join(docs, "inner.zip");
      await writeFile(inner, unzipSync(bytes)["content.zip"]);
      // Both layers are tested separately, because for unzip the inner archive is just one stored
      // entry of the outer one: testing the outer alone would not look at the inner archive's
      // headers.
      for (const archive of [where, inner]) {
        expect(execFileSync(UNZIP, ["-tq", archive], { encoding: "utf8" })).toMatch(/^No errors/);
      }
    },
  );

  it("packs the book list of an empty store", async () => {
    const { store } = await newStore();
    // With no book added, the archive must still carry the book list and nothing else. Empty
    // folders of the store leave no trace in it.
    await store.getTags();
    const outer = unzipSync(await readFile(await exportedArchive(store)));
    expect(Object.keys(unzipSync(outer["content.zip"]))).toEqual(["fileserver/tagList"]);
  });
});

describe("import", () => {
  it("gives back the same books, excerpts, comments and pictures in an empty store, byte for byte", async () => {
    const a = await newStore();
    await addBook(a.store, "三体", 3, true);
    await addBook(a.store, "Dune: Part 1", 2);
    // The folder tree is kept along with the answers of getTags and getExcerpts. Equal files alone
    // would not show that the importing store also serves the new content from whatever it holds
    // in memory.
    const before = await storeTree(a.docs);
    const tags = await a.store.getTags();
    const excerpts = await a.store.getExcerpts(0, ALL);
    const archive = await exportedArchive(a.store);

    const b = await newStore();
    expect(await b.store.importExcerpts(archive)).toBe(true);

    expect(await storeTree(b.docs)).toEqual(before);
    expect(await b.store.getTags()).toEqual(tags);
    expect(await b.store.getExcerpts(0, ALL)).toEqual(excerpts);
  });

  it("accepts an archive whose content.zip is deflated, as other copies may write it", async () => {
    const a = await newStore();
    await addBook(a.store, "书", 2, true);
    const before = await storeTree(a.docs);
    const outer = unzipSync(await readFile(await exportedArchive(a.store)));
    const b = await newStore();
    const path = join(b.docs, "rewrapped.zip");
    // The outer archive is rebuilt with content.zip deflated at level 9, while cc is carried over
    // unchanged. That still matches because the digest is taken over the inner archive's bytes
    // once unpacked, however the outer layer holds them.
    await writeFile(
      path,
      zipSync({ "content.zip": [outer["content.zip"], { level: 9 }], cc: outer.cc }),
    );
    expect(await b.store.importExcerpts(path)).toBe(true);
    await rm(path);
    expect(await storeTree(b.docs)).toEqual(before);
  });

  it("leaves a store as it was when its own archive comes back", async () => {
    const { store, docs } = await newStore();
    await addBook(store, "A", 2, true);
    const before = await storeTree(docs);
    expect(await store.importExcerpts(await exportedArchive(store))).toBe(true);
    expect(await storeTree(docs)).toEqual(before);
  });

  it("merges another store: old books first, then the new ones in the archive's order", async () => {
    const other = await newStore();
    const sharedInOther = await addBook(other.store, "共同", 2);
    const x = await addBook(other.store, "X", 1);
    const w = await addBook(other.store, "W", 1);
    // Paths are cut to their last part, the excerpt's file name, so that the lists of two stores
    // can be compared.
    const otherExcerpts = other.store.folderIndex
      .get(sharedInOther)!
      .map((p) => p.split("/").pop());
    const archive = await exportedArchive(other.store);

    const { store } = await newStore();
    const z = await addBook(store, "Z", 1);
    const shared = await addBook(store, "共同", 1);
    // The same title gives the same id in both stores. This is what makes the two books one on
    // import, with the excerpts of both in a single folder.
    expect(shared).toBe(sharedInOther);
    // map and pop build a new array, so this list keeps the state before the import even if the
    // index's own array changes during it.
    const mine = store.folderIndex.get(shared)!.map((p) => p.split("/").pop());

    expect(await store.importExcerpts(archive)).toBe(true);

    const file = await store._readTagList();
    // The file lists books in the order they came: the two held before, then those the archive
    // adds in the archive's own order. getTags answers the reverse, newest first, which is why the
    // next expectation is this list turned round.
    expect(file.data.map((b) => b.id)).toEqual([z, shared, x, w]);
    expect((await store.getTags()).data.map((b) => b.id)).toEqual([w, x, shared, z]);
    const inShared = store.folderIndex.get(shared)!.map((p) => p.split("/").pop());
    expect(inShared.sort()).toEqual([...mine, ...otherExcerpts].sort());
    expect((await store.getExcerpts(0, new Set([x]))).data).toHaveLength(1);
    // Six in all: 1 of Z, 1 + 2 of the shared book, 1 of X and 1 of W. A lost or doubled excerpt
    // in the shared folder would show here.
    expect((await store.getExcerpts(0, ALL)).data).toHaveLength(6);
  });

  it("gives an imported book without excerpts a folder, so it can be deleted", async () => {
    const other = await newStore();
    await other.store.addTag(new TagBean({ content: "空" }));
    const archive = await exportedArchive(other.store);
    const { store } = await newStore();
    expect(await store.importExcerpts(archive)).toBe(true);
    // The archive holds this book only as a line in the book list, since folders get no entries.
    // The import has to make the folder itself, and deleting the book right away shows that it
    // did.
    expect((await store.deleteTag(`${BOOKS}/空`)).data).toEqual([]);
  });

  it("imports a picked file, and leaves no copy of it behind", async () => {
    const a = await newStore();
    await addBook(a.store, "三体", 2, true);
    const files = await filesOf(a.docs);
    const picked = new Blob([await readFile(await exportedArchive(a.store))]);
    const b = await newStore();
    expect(await b.store.importPickedArchive(picked)).toBe(true);
    sameFiles(await filesOf(b.docs), files);
    // A picked file arrives as a Blob without a path. Any working copy the import made inside the
    // store's root folder would appear here next to fileserver.
    expect(await readdir(join(b.docs, "tavimel"))).toEqual(["fileserver"]);
  });

  it.each([
    { title: "a small store", photo: 3_000 },
    { title: "a store of photos", photo: 2_000_000 },
  ])(
    "refuses an archive damaged inside content.zip ($title), changing nothing",
    async ({ photo }) => {
      const a = await newStore();
      const book = new TagBean({ content: "相册" });
      await a.store.addTag(book);
      const uri = await a.store.getImagePath();
      await a.store.writeImage(uri, photoBytes(photo, 1));
      await a.store.addExcerpt("一张照片", book.id!, [uri]);
      const archive = await exportedArchive(a.store);
      const bytes = await readFile(archive);
      const outer = await checkZip(bytes);
      const place = outer.placeOf(outer.entries.find((e) => e.name === "content.zip")!);
      // XOR with 0xff turns every bit over, so the byte is sure to differ from what it was. With
      // an offset of 41 and a length of 1000 it would be byte 541, in the middle of content.zip
      // and away from the outer archive's own headers.
      bytes[place.offset + Math.floor(place.length / 2)] ^= 0xff;
      await writeFile(archive, bytes);

      const { store, docs } = await newStore();
      await addBook(store, "A", 1);
      const before = await storeTree(docs);
      const refusal = await store.importExcerpts(archive).catch((err: unknown) => err);
      expect(refusal).toMatchObject({ code: "CORRUPT_ENTRY" });
      expect(await storeTree(docs)).toEqual(before);
    },
  );

  it("answers false for a missing file and for a digest that does not match, changing nothing", async () => {
    const { store, docs } = await newStore();
    await addBook(store, "A", 1);
    const before = await storeTree(docs);
    const inner = zipSync({ "fileserver/tagList": enc('{"data":[]}') });
    const path = join(docs, "picked.zip");
    // Both entries are intact and carry right checksums; only the text in cc disagrees with
    // content.zip. That is answered with false, whereas damaged bytes, as in the test above, are
    // thrown as CORRUPT_ENTRY.
    await writeFile(path, zipSync({ "content.zip": inner, cc: enc("0".repeat(32)) }));

    expect(await store.importExcerpts(path)).toBe(false);
    expect(await store.importExcerpts(join(docs, "nothing-here.zip"))).toBe(false);
    expect(await storeTree(docs)).toEqual(before);
  });
});

// ---- hostile archives ----

interface RawEntry {
  /**
   * Bytes are allowed besides text so that a name can be something no string encodes to, such as
   * one that is not valid UTF-8.
   */
  name: string | Uint8Array;
  data?: Uint8Array;
  /**
   * 8 deflates the data and is the default; 0 stores it as it is.
   */
  method?: 0 | 8;
  /** Declared values; the true ones when absent. */
  size?: number;
  /**
   * Replaces the checksum of the real data in both the local header and the directory record.
   */
  crc?: number;
  /**
   * Defaults to 0x800, the bit saying that the name is UTF-8. A value given here replaces it
   * whole, so a case that adds another bit must repeat it, as 0x801 does.
   */
  flags?: number;
  /** "version made by" and external attributes, for link entries. */
  madeBy?: number;
  /**
   * When madeBy names Unix in its high byte, the upper 16 bits hold the file mode; that is how an
   * entry declares itself a link.
   */
  attrs?: number;
  /** Points the directory record at an earlier entry's local header. */
  sameLocalAs?: number;
  /** An entry whose local header and bytes are this (stored) entry's content: the two overlap. */
  quote?: RawEntry;
}

/**
 * Gives two views of one zero-filled buffer: numbers written through v appear in b. Fields no
 * caller sets, such as times and the extra-field length, stay 0. The true arguments here and below
 * matter, as zip numbers are little-endian.
 */
function header(sig: number, length: number) {
  const b = new Uint8Array(length);
  const v = new DataView(b.buffer);
  v.setUint32(0, sig, true);
  return { b, v };
}

/**
 * The pieces of one entry before its place in the archive is known. local can go into the file as
 * it stands; cd still lacks the offset, which craftZip fills in; headerLength tells how far into
 * local the data begins.
 */
interface CraftedEntry {
  local: Uint8Array;
  cd: { b: Uint8Array; v: DataView };
  headerLength: number;
  quoted?: CraftedEntry;
}

/** An entry's local header and bytes, and its directory record without the header's offset. */
async function craftEntry(e: RawEntry): Promise<CraftedEntry> {
  const name = typeof e.name === "string" ? enc(e.name) : e.name;
  let raw = e.data ?? new Uint8Array(0);
  let method = e.method ?? 8;
  const quoted = e.quote ? await craftEntry(e.quote) : undefined;
  // The quoting entry's content becomes the other entry's whole header and data, and its own data
  // and method are ignored. It has to be stored: deflated, the inner header would no longer lie
  // readable in the archive and nothing could point at it.
  if (quoted) [raw, method] = [quoted.local, 0];
  const body = method === 8 ? deflateSync(raw) : raw;
  const crc = e.crc ?? (await crc32(raw));
  // Only the declared size can be false. The compressed length written further down is always that
  // of the real body, so a reader still finds where each entry ends.
  const size = e.size ?? raw.length;
  // 30 bytes of fixed fields and then the name. For "fileserver/images/9", 19 bytes long, the data
  // starts 49 bytes after the header does.
  const local = header(0x04034b50, 30 + name.length);
  local.v.setUint16(4, 20, true);
  local.v.setUint16(6, e.flags ?? 0x800, true);
  local.v.setUint16(8, method, true);
  local.v.setUint32(14, crc, true);
  local.v.setUint32(18, body.length, true);
  local.v.setUint32(22, size, true);
  local.v.setUint16(26, name.length, true);
  local.b.set(name, 30);
  // The directory record repeats the values of the local header, false ones included. Comparing
  // the two therefore reveals nothing, and the reader has to measure the data itself to catch a
  // wrong size or checksum.
  const cd = header(0x02014b50, 46 + name.length);
  cd.v.setUint16(4, e.madeBy ?? 20, true);
  cd.v.setUint16(6, 20, true);
  cd.v.setUint16(8, e.flags ?? 0x800, true);
  cd.v.setUint16(10, method, true);
  cd.v.setUint32(16, crc, true);
  cd.v.setUint32(20, body.length, true);
  cd.v.setUint32(24, size, true);
  cd.v.setUint16(28, name.length, true);
  cd.v.setUint32(38, e.attrs ?? 0, true);
  cd.b.set(name, 46);
  return {
    local: new Uint8Array(Buffer.concat([local.b, body])),
    cd,
    headerLength: local.b.length,
    quoted,
  };
}

/** A zip archive written byte by byte, so that it can lie in every way fflate would not. */
async function craftZip(entries: RawEntry[]): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  const offsets: number[] = [];
  let offset = 0;
  const record = (cd: { b: Uint8Array; v: DataView }, at: number) => {
    // Byte 42 of a directory record holds the offset of the local header, the one field craftEntry
    // could not know.
    cd.v.setUint32(42, at, true);
    central.push(cd.b);
  };
  for (const e of entries) {
    const crafted = await craftEntry(e);
    // An entry with sameLocalAs takes the offset of an earlier one, and its own header and data
    // are left out of the file. The index must be lower than the entry's own, since offsets is
    // filled in order.
    const at = e.sameLocalAs === undefined ? offset : offsets[e.sameLocalAs];
    offsets.push(at);
    record(crafted.cd, at);
    // The quoted entry gets a directory record of its own, pointing just past the header of the
    // entry around it. If images/8 starts at 400 with a 49-byte header, images/9 is said to start
    // at 449, inside the data of images/8.
    if (crafted.quoted) record(crafted.quoted.cd, at + crafted.headerLength);
    if (e.sameLocalAs === undefined) {
      parts.push(crafted.local);
      offset += crafted.local.length;
    }
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const end = header(0x06054b50, 22);
  // Counts the directory records, not the entries passed in: a quoting entry contributes two, so
  // three entries with one quote give 4. The field has 16 bits, which limits this writer to 65,535
  // records.
  end.v.setUint16(8, central.length, true);
  end.v.setUint16(10, central.length, true);
  end.v.setUint32(12, cdSize, true);
  // All entries are written before the directory, so the running offset is now the place where the
  // directory starts.
  end.v.setUint32(16, offset, true);
  return new Uint8Array(Buffer.concat([...parts, ...central, end.b]));
}

/**
 * "content.zip" deflated inside the outer archive: the inner archive is
 * padded with stored bytes, so each layer alone stays under 100x, while the
 * whole inflation is about 4,000x. The caps are checked on the directories,
 * before anything is inflated.
 */
async function twoLayerBomb(): Promise<Uint8Array> {
  const mib = new Uint8Array(1024 * 1024);
  const entries: RawEntry[] = [{ name: "fileserver/tagList", data: LIST }];
  for (let i = 0; i < 200; i++) entries.push({ name: `fileserver/images/${i}`, data: mib });
  // Stored padding that the outer layer deflates about 50x.
  const pad = new Uint8Array(2_600_000);
  // A non-zero byte at every 16th place keeps the padding from shrinking as far as plain zeros
  // would. The product stays below 2^53 for i up to 2.6 million, so it is exact, and the shift
  // takes bits 24 to 31 of it.
  for (let i = 0; i < pad.length; i += 16) pad[i] = (i * 2654435761) >>> 24;
  // Storing this entry is what holds the inner ratio down. The pictures unpack to 209,715,200
  // bytes, so staying under 100x takes more than 2,097,152 bytes of archive, and the padding alone
  // gives 2,600,000.
  entries.push({ name: "fileserver/images/pad", data: pad, method: 0 });
  const innerZip = await craftZip(entries);
  const outer = zipSync({ "content.zip": [innerZip, { level: 9 }], cc: enc(await md5(innerZip)) });
  // Each layer on its own passes: the inner archive under 100x, "content.zip" under 100x.
  expect(200 * mib.length).toBeLessThan(innerZip.length * 100);
  expect(innerZip.length).toBeLessThan(outer.length * 100);
  return outer;
}

/** An export archive around an inner archive, with the right digest. */
async function wrap(inner: Uint8Array): Promise<Uint8Array> {
  // The digest has to match, because a wrong one makes the import answer false. The cases below
  // expect an error with a code, which comes from looking inside the inner archive.
  return zipSync({ "content.zip": inner, cc: enc(await md5(inner)) });
}

const LIST = enc('{"data":[{"id":"tavimel/fileserver/tags/B","content":"B"}]}');
/**
 * Builds the JSON as text. extra goes in just before the closing brace, so it must begin with a
 * comma, and tagId is inserted unescaped, so a backslash in it must already be doubled for JSON.
 */
const excerpt = (tagId: string, extra = "") =>
  enc(
    `{"_id":"1","tag":{"id":"${tagId}"},"tagId":"${tagId}","content":{"content":"x","time":1},"comment":[]${extra}}`,
  );
/**
 * A function, so each case gets an array and entries of its own to extend. The order matters:
 * index 1 is the excerpt, which the case about a shared local header refers to by number.
 */
const fine = (): RawEntry[] => [
  { name: "fileserver/tagList", data: LIST },
  { name: "fileserver/tags/B/1", data: excerpt(`${BOOKS}/B`) },
];
const inner = async (entries: RawEntry[]) => wrap(await craftZip(entries));
/**
 * For archives fflate can write itself; inner goes through craftZip, which allows duplicate names
 * and false header values.
 */
const fflateInner = async (files: Zippable) => wrap(zipSync(files));

/**
 * The archives are functions, so each is built only when its own test runs and a large one does
 * not slow the loading of the table. Each case should go wrong in one way, so that the code it
 * gets can be traced to that.
 */
const hostile: { title: string; code: ImportError["code"]; archive: () => Promise<Uint8Array> }[] =
  [
    { title: "a file that is not a zip", code: "NOT_A_ZIP", archive: async () => enc("just text") },
    {
      title: "an archive without cc",
      code: "MISSING_ENTRY",
      archive: async () => zipSync({ "content.zip": await craftZip(fine()) }),
    },
    {
      title: "an archive without content.zip",
      code: "MISSING_ENTRY",
      archive: async () => zipSync({ cc: enc("0".repeat(32)) }),
    },
    {
      title: "a content.zip that is not a zip",
      code: "NOT_A_ZIP",
      // The digest is right for these four bytes, so the refusal has to come from trying to read
      // them as an archive.
      archive: () => wrap(enc("nope")),
    },
    {
      title: "an absolute name",
      code: "UNSAFE_NAME",
      archive: () => inner([...fine(), { name: "/tmp/evil", data: enc("x") }]),
    },
    {
      title: 'a ".." component',
      code: "UNSAFE_NAME",
      archive: () => fflateInner({ "fileserver/tagList": LIST, "fileserver/../../evil": enc("x") }),
    },
    {
      title: "a backslash",
      code: "UNSAFE_NAME",
      archive: () => inner([...fine(), { name: "fileserver\\..\\evil", data: enc("x") }]),
    },
    {
      title: "a name that is not UTF-8",
      code: "UNSAFE_NAME",
      // 0xff occurs in no UTF-8 text, while the default flags still declare the name to be UTF-8.
      archive: () => inner([...fine(), { name: new Uint8Array([0x66, 0xff, 0x2f, 0x78]) }]),
    },
    {
      title: "a ZIP-slip name in the outer archive",
      code: "UNSAFE_NAME",
      // content.zip is absent under its proper name as well, yet UNSAFE_NAME is expected and not
      // MISSING_ENTRY: names are judged before the two required entries are looked for.
      archive: async () => zipSync({ "../content.zip": enc("x"), cc: enc("0".repeat(32)) }),
    },
    {
      title: "duplicate names",
      code: "DUPLICATE_NAME",
      archive: () => inner([...fine(), { name: "fileserver/tagList", data: enc('{"data":[]}') }]),
    },
    {
      title: "a file where a book folder must be",
      code: "NOT_A_FOLDER",
      archive: () => inner([...fine(), { name: "fileserver/tags/C", data: enc("x") }]),
    },
    {
      title: "a file that is also a folder",
      code: "NOT_A_FOLDER",
      archive: () =>
        inner([
          ...fine(),
          { name: "fileserver/images/7", data: enc("x") },
          { name: "fileserver/images/7/8", data: enc("y") },
        ]),
    },
    {
      title: "a zip bomb (20 MiB of zeros in a few KB)",
      code: "TOO_LARGE",
      // 20 MiB is far below what a single file may have, so it is the ratio that counts here:
      // zeros deflate about 1000 to 1, well past 100.
      archive: () =>
        inner([...fine(), { name: "fileserver/images/9", data: new Uint8Array(20 * 1024 * 1024) }]),
    },
    {
      title: "an entry declaring more than any store holds",
      code: "TOO_LARGE",
      // One real byte that claims to be 2 GiB. The refusal has to follow from the declared number,
      // without unpacking anything to find out.
      archive: () =>
        inner([...fine(), { name: "fileserver/images/9", data: enc("x"), size: 2 ** 31 }]),
    },
    {
      title: "an entry longer than its declared size",
      code: "CORRUPT_ENTRY",
      // The checksum is that of all 100 bytes; only the size says 10. Cutting the output off at
      // the declared size would hide the extra 90.
      archive: () =>
        inner([...fine(), { name: "fileserver/images/9", data: enc("x".repeat(100)), size: 10 }]),
    },
    {
      title: "an entry shorter than its declared size",
      code: "CORRUPT_ENTRY",
      archive: () =>
        inner([...fine(), { name: "fileserver/images/9", data: enc("abc"), size: 30 }]),
    },
    {
      title: "a wrong CRC-32",
      code: "CORRUPT_ENTRY",
      archive: () =>
        inner([...fine(), { name: "fileserver/images/9", data: enc("abc"), crc: 1234 }]),
    },
    {
      title: "two directory records sharing one local header",
      code: "CORRUPT_ENTRY",
      archive: () =>
        inner([...fine(), { name: "fileserver/images/9", data: enc("abc"), sameLocalAs: 1 }]),
    },
    {
      title: "an entry whose bytes hold another entry (overlapping entries)",
      code: "CORRUPT_ENTRY",
      // images/8 is stored, and its content is the complete entry images/9. Each reads correctly
      // by itself, so only comparing the ranges they occupy shows the overlap.
      archive: () =>
        inner([
          ...fine(),
          { name: "fileserver/images/8", quote: { name: "fileserver/images/9", data: enc("abc") } },
        ]),
    },
    {
      title: "a link",
      code: "UNSUPPORTED",
      // The high byte of 0x31e is 3, which stands for Unix, so the upper half of attrs is read as
      // a mode, and 0o120777 is a symbolic link's. The shift makes a negative number in
      // JavaScript, but setUint32 writes the same 32 bits.
      archive: () =>
        inner([
          ...fine(),
          {
            name: "fileserver/images/9",
            data: enc("/etc/passwd"),
            madeBy: 0x31e,
            attrs: 0o120777 << 16,
          },
        ]),
    },
    {
      title: "an encrypted entry",
      code: "UNSUPPORTED",
      // 0x801 is the usual UTF-8 bit plus bit 0, which marks an entry as encrypted. The data
      // itself is ordinary; the flag alone must be enough to refuse it.
      archive: () =>
        inner([...fine(), { name: "fileserver/images/9", data: enc("x"), flags: 0x801 }]),
    },
    {
      title: "a file the layout has no place for",
      code: "UNEXPECTED_ENTRY",
      archive: () => inner([...fine(), { name: "fileserver/tags/B/notes.txt", data: enc("x") }]),
    },
    {
      title: "an excerpt that is not JSON",
      code: "BAD_RECORD",
      archive: () => inner([...fine(), { name: "fileserver/tags/B/2", data: enc("{oops") }]),
    },
    {
      title: "an excerpt lying in another book's folder",
      code: "BAD_RECORD",
      archive: () =>
        inner([...fine(), { name: "fileserver/tags/B/2", data: excerpt(`${BOOKS}/Q`) }]),
    },
    {
      title: "an excerpt beginning with a byte-order mark",
      code: "BAD_RECORD",
      // A plain TextDecoder drops a leading byte-order mark, and the rest here is a good excerpt.
      // The check must therefore look at the bytes, or the record would be taken although its file
      // starts with three more.
      archive: () =>
        inner([
          ...fine(),
          {
            name: "fileserver/tags/B/2",
            data: new Uint8Array([0xef, 0xbb, 0xbf, ...excerpt(`${BOOKS}/B`)]),
          },
        ]),
    },
    {
      title: "a book list beginning with a byte-order mark",
      code: "BAD_RECORD",
      // slice(1) leaves out the good book list, as two entries of that name would be refused as
      // duplicates before this one was read.
      archive: () =>
        inner([
          { name: "fileserver/tagList", data: new Uint8Array([0xef, 0xbb, 0xbf, ...LIST]) },
          ...fine().slice(1),
        ]),
    },
    {
      title: "an excerpt that is not UTF-8",
      code: "BAD_RECORD",
      archive: () =>
        inner([...fine(), { name: "fileserver/tags/B/2", data: new Uint8Array([0x7b, 0xff]) }]),
    },
    {
      title: "an excerpt id longer than file systems allow",
      code: "UNSAFE_NAME",
      // 256 digits have the form of an excerpt's name and are one byte more than the 255 that
      // common file systems allow.
      archive: () =>
        inner([
          ...fine(),
          { name: `fileserver/tags/B/${"9".repeat(256)}`, data: excerpt(`${BOOKS}/B`) },
        ]),
    },
    {
      title: "a picture name longer than file systems allow",
      code: "UNSAFE_NAME",
      archive: () =>
        inner([...fine(), { name: `fileserver/images/${"7".repeat(300)}`, data: enc("x") }]),
    },
    {
      title: "a book folder longer than file systems allow",
      code: "UNSAFE_NAME",
      archive: () => {
        // The character takes 3 bytes in UTF-8, so 90 of them make 270 bytes. Counted in
        // characters the name would pass; the limit has to be applied to bytes.
        const id = `${BOOKS}/${"长".repeat(90)}`;
        return inner([
          { name: "fileserver/tagList", data: enc(`{"data":[{"id":"${id}","content":"长"}]}`) },
          { name: `fileserver/tags/${"长".repeat(90)}/1`, data: excerpt(id) },
        ]);
      },
    },
    {
      title: "a listed book whose folder would be longer than file systems allow",
      code: "UNSAFE_NAME",
      // No entry lies in this book's folder, so its name appears only in the list. It needs
      // checking all the same, because the import makes a folder for a listed book without
      // excerpts.
      archive: () =>
        inner([
          {
            name: "fileserver/tagList",
            data: enc(`{"data":[{"id":"${BOOKS}/${"x".repeat(256)}","content":"x"}]}`),
          },
        ]),
    },
    {
      title: "a backslash in a book folder that reads as a path where it separates",
      code: "UNSAFE_NAME",
      // The doubled escapes in the id become single backslashes once the JSON is parsed, so the id
      // and the folder name agree. The case can then fail only for its name, not for an excerpt
      // lying in the wrong book.
      archive: () =>
        inner([
          ...fine(),
          { name: "fileserver/tags/..\\..\\x/3", data: excerpt(`${BOOKS}/..\\\\..\\\\x`) },
        ]),
    },
    {
      title: "a two-layer zip bomb (each layer under the ratio cap, both together far over it)",
      code: "TOO_LARGE",
      archive: twoLayerBomb,
    },
    {
      title: "a book id outside the books folder",
      code: "BAD_RECORD",
      // The id does begin with the books folder, so comparing the beginning is not enough; its
      // later parts lead out of that folder again.
      archive: () =>
        inner([
          {
            name: "fileserver/tagList",
            data: enc('{"data":[{"id":"tavimel/fileserver/tags/../../x"}]}'),
          },
        ]),
    },
    {
      title: "a book list that is not a book list",
      code: "BAD_RECORD",
      archive: () => inner([{ name: "fileserver/tagList", data: enc('{"data":{"id":3}}') }]),
    },
    {
      title: "a picture reference outside the pictures folder",
      code: "BAD_RECORD",
      archive: () =>
        inner([
          ...fine(),
          {
            name: "fileserver/tags/B/2",
            data: excerpt(
              `${BOOKS}/B`,
              ',"image":["tmfileserver://tavimel/fileserver/images/../../x"]',
            ),
          },
        ]),
    },
  ];

describe("hostile archives", () => {
  it("imports the well-formed base archive the cases start from", async () => {
    const { store, docs } = await newStore();
    const path = join(docs, "fine.zip");
    // Shows that the shared base entries are accepted. Without this, a mistake in them or in
    // craftZip could refuse all the cases built on it and look like success.
    await writeFile(path, await inner(fine()));
    expect(await store.importExcerpts(path)).toBe(true);
    expect((await store.getExcerpts(0, ALL)).data).toHaveLength(1);
  });

  it.each(hostile)("refuses $title ($code) and changes nothing", async ({ code, archive }) => {
    const { store, docs } = await newStore();
    await addBook(store, "A", 1, true);
    const before = await storeTree(docs);
    const path = join(docs, "picked.zip");
    await writeFile(path, await archive());
    // An import that goes through is turned into a plain Error, so it fails the ImportError check
    // below with the word "imported" in the report instead of passing unnoticed.
    const refusal = await store.importExcerpts(path).then(
      () => new Error("imported"),
      (err: unknown) => err,
    );
    expect(refusal).toBeInstanceOf(ImportError);
    expect((refusal as ImportError).code).toBe(code);
    expect(await storeTree(docs)).toEqual(before);
  });
});

describe("a book id that no file system can name", () => {
  it("is refused with a code, and nothing changes", async () => {
    // An export of a store in ordinary use, its book list given a book whose id holds half a
    // surrogate pair, and the excerpts of another book moved into the folder that id names.
    const from = await newStore();
    const made = await buildOrdinaryStore({ store: from.store, TagBean });
    const outer = unzipSync(await readFile(await exportedArchive(from.store)));
    const files = unzipSync(outer["content.zip"]);
    // JSON.stringify writes a lone half as an escape, so the book list carries this id unharmed.
    // TextEncoder replaces it with U+FFFD, so an entry name cannot carry it, and the list and the
    // folder no longer name the same thing.
    const lone = `${BOOKS}/书\ud800`;
    const list = JSON.parse(new TextDecoder().decode(files["fileserver/tagList"])) as {
      data: { id: string; content: string }[];
    };
    list.data.push({ id: lone, content: "书" });
    files["fileserver/tagList"] = enc(JSON.stringify(list));
    const source = made.books.byHand.slice(BOOKS.length + 1);
    // Object.keys gives a fixed list of names, so adding the moved entry and deleting the old one
    // inside the loop does not disturb the walk.
    for (const name of Object.keys(files)) {
      if (!name.startsWith(`fileserver/tags/${source}/`)) continue;
      const moved = JSON.parse(new TextDecoder().decode(files[name])) as { tagId: string };
      moved.tagId = lone;
      // The entry's name is UTF-8: the half pair can only come out as U+FFFD there.
      files[name.replace(source, "书\ufffd")] = enc(JSON.stringify(moved));
      delete files[name];
    }
    const content = zipSync(files);
    const archive = join(from.downloads, "mutated.zip");
    // The digest is computed over the changed archive, so the import gets past it and meets the id
    // itself.
    await writeFile(archive, zipSync({ "content.zip": content, cc: enc(await md5(content)) }));

    const { store, docs } = await newStore();
    await addBook(store, "A", 1, true);
    const before = await storeTree(docs);
    const refusal = await store.importExcerpts(archive).catch((err: unknown) => err);
    expect(refusal).toMatchObject({ name: "ImportError", code: "UNSAFE_NAME" });
    expect(await storeTree(docs)).toEqual(before);
  });
});

describe("the portable inflater (the browser's Worker uses it)", () => {
  const picture = (extra: Partial<RawEntry>): RawEntry[] => [
    { name: "fileserver/images/9", data: enc("x".repeat(100)), ...extra },
  ];
  it.each([
    { title: "longer than declared", entries: picture({ size: 10 }) },
    { title: "shorter than declared", entries: picture({ size: 300 }) },
    { title: "a wrong CRC-32", entries: picture({ crc: 7 }) },
    { title: "bytes that are not deflate", entries: picture({ method: 0, size: 200 }) },
  ])("refuses an entry $title", async ({ entries }) => {
    // The crafted archive goes straight to readZip without an outer layer or digest, as only the
    // unpacking of entries is tried here.
    const refusal = await readZip(await craftZip(entries)).catch((err: unknown) => err);
    expect(refusal).toMatchObject({ name: "ImportError", code: "CORRUPT_ENTRY" });
  });

  it("reads an archive of more than 65535 entries (a ZIP64 end record)", async () => {
    const files: Zippable = {};
    // 70,000 is more than the 65,535 a 16-bit entry count can express. Index 69,999 is the last
    // entry, so its content shows that the reader reached the end in order.
    for (let i = 0; i < 70_000; i++) files[`f/${i}`] = [enc(String(i)), { level: 0 }];
    const entries = await readZip(zipSync(files));
    expect(entries).toHaveLength(70_000);
    expect(new TextDecoder().decode(entries[69_999].data)).toBe("69999");
  });

  it("reads what the Node runner packs", async () => {
    const { docs } = await newStore();
    await mkdir(join(docs, "src"));
    await writeFile(join(docs, "src/a"), photoBytes(70_000, 1));
    await writeFile(join(docs, "src/b"), "text ".repeat(1000));
    // Ties the two sides together: the archive is written by the code that packs a folder on disk
    // and read by the portable reader. Names are relative to the packed folder, so "src/a" comes
    // out as "a".
    await ZipUtils.zip(join(docs, "src"), join(docs, "x.zip"));
    const entries = await readZip(await readFile(join(docs, "x.zip")));
    expect(entries.map((e) => [e.name, Buffer.from(e.data)])).toEqual([
      ["a", await readFile(join(docs, "src/a"))],
      ["b", await readFile(join(docs, "src/b"))],
    ]);
  });
});

describe("ZipUtils", () => {
  it("zips a folder and unzips it elsewhere; false for what does not exist", async () => {
    const { docs } = await newStore();
    await mkdir(join(docs, "src/a/b"), { recursive: true });
    await writeFile(join(docs, "src/top"), "1");
    await writeFile(join(docs, "src/a/b/deep"), photoBytes(5000, 3));
    // The folder "out" does not exist yet; a true answer means that zip made it. A source that
    // does not exist gives false further down instead of an error.
    expect(await ZipUtils.zip(join(docs, "src"), join(docs, "out/x.zip"))).toBe(true);
    expect(await ZipUtils.unZip(join(docs, "out/x.zip"), join(docs, "copy"))).toBe(true);
    expect(await snapshot(join(docs, "copy"))).toEqual(await snapshot(join(docs, "src")));
    expect(await ZipUtils.zip(join(docs, "none"), join(docs, "out/y.zip"))).toBe(false);
    expect(await ZipUtils.unZip(join(docs, "none.zip"), join(docs, "copy"))).toBe(false);
  });

  it("writes nothing of an archive with an entry that leaves the folder", async () => {
    const { docs } = await newStore();
    await writeFile(join(docs, "slip.zip"), zipSync({ ok: enc("1"), "../outside": enc("2") }));
    await expect(ZipUtils.unZip(join(docs, "slip.zip"), join(docs, "into"))).rejects.toThrow(
      ImportError,
    );
    // "ok" comes first in the archive and is harmless alone, so writing entries as they are read
    // would leave it behind. Finding only slip.zip shows that all names were checked first and
    // that not even "into" was made.
    expect(await readdir(docs)).toEqual(["slip.zip"]);
  });
});

// ---- restoring a backup ----

const storeFolder = (docs: string) => join(docs, "tavimel");
/**
 * Answers paths relative to the store folder with file contents as hex; keys ending in "/" are
 * folders. A test that counts files has to leave those out, and one that searches contents has to
 * search for hex.
 */
const filesOf = (docs: string) => storeFiles(nodeFileSystem, storeFolder(docs));

describe("whatever the store holds, its export imports back", () => {
  it("into an empty store: the same books, excerpts, comments, pictures and file bytes", async () => {
    const a = await newStore();
    await buildOrdinaryStore({ store: a.store, TagBean });
    const files = await filesOf(a.docs);
    const view = await storeView(a.store);
    // The fixture is what ordinary use writes: excerpts never commented keep "tag":null.
    const excerptFiles = Object.entries(files).filter(([p]) =>
      /^fileserver\/tags\/.+\/\d+$/.test(p),
    );
    // The contents are hex text, so the wanted piece of JSON has to be turned into hex as well
    // before includes can find it.
    const nullTag = Buffer.from('"tag":null').toString("hex");
    expect(excerptFiles.filter(([, hex]) => hex.includes(nullTag)).length).toBeGreaterThanOrEqual(
      4,
    );
    const archive = await exportedArchive(a.store);

    const b = await newStore();
    expect(await b.store.importExcerpts(archive)).toBe(true);
    sameFiles(await filesOf(b.docs), files);
    expect(await storeView(b.store)).toEqual(view);
    // And again: nothing changes the second time.
    expect(await b.store.importExcerpts(archive)).toBe(true);
    sameFiles(await filesOf(b.docs), files);
  });

  it("into a store that holds part of it", async () => {
    const a = await newStore();
    const made = await buildOrdinaryStore({ store: a.store, TagBean });
    const files = await filesOf(a.docs);
    const view = await storeView(a.store);
    const archive = await exportedArchive(a.store);

    const b = await newStore();
    expect(await b.store.importExcerpts(archive)).toBe(true);
    // The reader lost some excerpts and the newest book since the backup.
    await b.store.deleteExcerpt(made.plain[0]);
    await b.store.deleteExcerpt(made.commented);
    // An import adds new books after the ones already listed. The book removed here is the newest,
    // so it returns to its old place at the end, and the list can match the original byte for
    // byte.
    await b.store.deleteTag(made.books.newest);
    // Makes sure the deletions did change the files. If they had not, the second import would have
    // nothing to restore and the test would pass for no reason.
    expect(await filesOf(b.docs)).not.toEqual(files);

    expect(await b.store.importExcerpts(archive)).toBe(true);
    sameFiles(await filesOf(b.docs), files);
    expect(await storeView(b.store)).toEqual(view);
  });

  it("keeps the book list byte for byte when the archive brings no new book", async () => {
    const { store, docs } = await newStore();
    await buildOrdinaryStore({ store, TagBean });
    const list = await readFile(join(docs, "tavimel/fileserver/tagList"));
    expect(await store.importExcerpts(await exportedArchive(store))).toBe(true);
    expect(await readFile(join(docs, "tavimel/fileserver/tagList"))).toEqual(list);
  });
});

/** The files of a store folder another copy of the app wrote, following the same format. */
async function writePeerTree(folder: string): Promise<Record<string, Uint8Array>> {
  const kafka = `${BOOKS}/海边的卡夫卡`;
  // The doubled backslash is one character in the string, so this title and its folder contain a
  // single backslash. It must stay part of the name and not act as a separator.
  const acdc = `${BOOKS}/AC\\DC`;
  const picture = "tmfileserver://tavimel/fileserver/images/1600000000000";
  // The records are written out by hand instead of through the store, so their keys and nulls do
  // not depend on the app's own writing. One excerpt has pictures; the other lacks the image key
  // altogether, which the import must keep that way.
  const files: Record<string, Uint8Array> = {
    "fileserver/tagList": enc(
      JSON.stringify({
        data: [
          { id: kafka, head: picture, content: "海边的卡夫卡", publish: null, self: false },
          { id: acdc, head: null, content: "AC\\DC", publish: null, self: false },
        ],
      }),
    ),
    "fileserver/tags/海边的卡夫卡/1600000000001": enc(
      JSON.stringify({
        _id: "1600000000001",
        tag: null,
        tagId: kafka,
        content: { content: "不管你多想逃离，命运都会找到你。", time: 1600000000002 },
        comment: [],
        image: [picture],
      }),
    ),
    "fileserver/tags/AC\\DC/1600000000005": enc(
      JSON.stringify({
        _id: "1600000000005",
        tag: null,
        tagId: acdc,
        content: { content: "Highway", time: 1600000000005 },
        comment: [],
      }),
    ),
    "fileserver/images/1600000000000": photoBytes(4000, 9),
  };
  for (const [name, data] of Object.entries(files)) {
    // Joining ".." to a file's path gives its folder, which has to exist before writeFile can
    // create the file.
    await mkdir(join(folder, name, ".."), { recursive: true });
    await writeFile(join(folder, name), data);
  }
  return files;
}

/**
 * Takes the tree and the output folder as arguments. The digest is read only after the first with
 * block has ended, since closing the archive writes its directory; a digest taken earlier would
 * not match the finished content.zip.
 */
const PYTHON_ZIP = `
import hashlib, os, sys, zipfile
tree, out = sys.argv[1], sys.argv[2]
inner = os.path.join(out, "content.zip")
with zipfile.ZipFile(inner, "w", zipfile.ZIP_DEFLATED) as z:
    for folder, _, names in os.walk(tree):
        for name in names:
            path = os.path.join(folder, name)
            z.write(path, os.path.relpath(path, tree))
with open(inner, "rb") as f:
    digest = hashlib.md5(f.read()).hexdigest()
with zipfile.ZipFile(os.path.join(out, "peer.zip"), "w", zipfile.ZIP_DEFLATED) as z:
    z.write(inner, "content.zip")
    z.writestr("cc", digest)
`;

function hasTool(tool: string): boolean {
  try {
    // "command -v" ends with a non-zero status for an unknown tool, and execFileSync then throws,
    // which is the false answer. The name goes into a shell line as it stands, so this is meant
    // for the fixed names in the table below.
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const peerTools = [
  {
    tool: "python3",
    pack: (tree: string, out: string) => {
      execFileSync("python3", ["-c", PYTHON_ZIP, tree, out]);
      return join(out, "peer.zip");
    },
  },
  {
    tool: "zip",
    // Running in the tree's own folder makes the entry names begin with "fileserver/", as an
    // import expects. cc is written to disk first because this tool packs files, not strings.
    pack: async (tree: string, out: string) => {
      // Info-ZIP adds folder entries and its own extra fields; the outer archive is deflated.
      execFileSync("zip", ["-rq", join(out, "content.zip"), "fileserver"], { cwd: tree });
      await writeFile(join(out, "cc"), await md5(await readFile(join(out, "content.zip"))));
      execFileSync("zip", ["-q", join(out, "peer.zip"), "content.zip", "cc"], { cwd: out });
      return join(out, "peer.zip");
    },
  },
];

describe("archives from another copy of the app", () => {
  it.each(peerTools.filter((t) => hasTool(t.tool)))(
    "imports one written by $tool, with never-commented excerpts and a backslash in a title",
    async ({ pack }) => {
      const { store, docs } = await newStore();
      const tree = join(docs, "peer-tree");
      const files = await writePeerTree(tree);
      const path = await pack(tree, docs);

      expect(await store.importExcerpts(path)).toBe(true);
      for (const [name, data] of Object.entries(files)) {
        expect(await readFile(join(docs, "tavimel", name))).toEqual(Buffer.from(data));
      }
      expect((await store.getTags()).data.map((b) => b.content)).toEqual([
        "AC\\DC",
        "海边的卡夫卡",
      ]);
      const excerpts = (await store.getExcerpts(0, ALL)).data;
      // Newest first: the id ending in 5 precedes the one ending in 1. Both files say "tag":null,
      // so the titles seen here were filled in from the book list through tagId.
      expect(excerpts.map((e) => [e.id, e.tag?.content])).toEqual([
        ["1600000000005", "AC\\DC"],
        ["1600000000001", "海边的卡夫卡"],
      ]);
      expect(excerpts[0].image).toBeUndefined();
      // Adding a comment has to find and rewrite the imported file, which lies in the folder with
      // the backslash. That it works shows the path is handled in writing as well as in reading.
      await store.addComment("1600000000005", "a comment after the import");
      expect((await store.getExcerpts(0, ALL)).data[0].comment).toHaveLength(1);
    },
  );

  it("keeps an excerpt whose book is in no list, bringing its book in as hand-made, titled by its folder", async () => {
    const { store, docs } = await newStore();
    const mine = await addBook(store, "A", 1);
    const orphan = enc(
      `{"_id":"2","tag":null,"tagId":"${BOOKS}/Q","content":{"content":"x","time":2},"comment":[]}`,
    );
    const path = join(docs, "orphan.zip");
    await writeFile(path, await inner([...fine(), { name: "fileserver/tags/Q/2", data: orphan }]));

    expect(await store.importExcerpts(path)).toBe(true);

    const list = JSON.parse(await readFile(join(docs, "tavimel/fileserver/tagList"), "utf8"));
    expect(list.data.map((b: { id: string }) => b.id)).toEqual([mine, `${BOOKS}/B`, `${BOOKS}/Q`]);
    expect(list.data[2]).toEqual({
      id: `${BOOKS}/Q`,
      head: null,
      content: "Q",
      publish: null,
      self: true,
    });
    const [kept] = (await store.getExcerpts(0, new Set([`${BOOKS}/Q`]))).data;
    expect(kept).toMatchObject({ id: "2", tag: { id: `${BOOKS}/Q`, content: "Q" } });
    // The filled-in tag is only what the store answers when read. The excerpt's file itself stays
    // as the archive had it, with "tag":null.
    expect(await readFile(join(docs, BOOKS, "Q", "2"))).toEqual(Buffer.from(orphan));
  });
});

describe("a batch that fails midway", () => {
  /** Counts file-system calls in flight, and fails the `failAt`-th write of a file into the store. */
  const watchWrites = (docs: string, failAt: number) =>
    failStoreWrite(storeFolder(docs), failAt, () =>
      Object.assign(new Error("ENAMETOOLONG: name too long"), { code: "ENAMETOOLONG" }),
    );

  it.each([1, 4, 9, "last"] as const)(
    "leaves every store file as it was, with nothing written after the answer (failing write %s)",
    async (failAt) => {
      const other = await newStore();
      await buildOrdinaryStore({ store: other.store, TagBean });
      const archive = await exportedArchive(other.store);
      const { store, docs } = await newStore();
      await addBook(store, "三体", 2, true); // a book the archive holds too: its folder gains files
      await addBook(store, "A", 1);
      const before = await filesOf(docs);
      const view = await storeView(store);

      // Counts files only, as keys ending in "/" are folders. It equals the number of files the
      // batch writes, so failing the write with this number hits the last one, when all the others
      // are already in place.
      const count = Object.keys(await filesOf(other.docs)).filter((p) => !p.endsWith("/")).length;
      const watch = watchWrites(docs, failAt === "last" ? count : failAt);
      const refusal = await store.importExcerpts(archive).catch((err: unknown) => err);
      // Both numbers are taken the moment the import answers. The setImmediate turn below gives a
      // stray write the chance to start, and the call count must still be the same afterwards.
      const inFlight = watch.inFlight;
      const calls = watch.calls;
      await new Promise((resolve) => setImmediate(resolve));
      // The failing file system has to go before the store is read again, or the comparisons
      // themselves would run through it.
      vi.restoreAllMocks();

      expect(refusal).toMatchObject({ code: "ENAMETOOLONG" });
      expect(inFlight).toBe(0);
      expect(watch.calls).toBe(calls);
      sameFiles(await filesOf(docs), before);
      expect(await storeView(store)).toEqual(view);
      // Nothing is left beside the store either: no temporary file, no file kept aside.
      expect(await readdir(join(docs, ".sorvelin-tmp"))).toEqual([]);
      // The book list is written last, after every other file of the batch.
      if (failAt === "last")
        expect(watch.writes.at(-1)).toBe(join(docs, "tavimel/fileserver/tagList"));
    },
  );

  it("lets a comment added during the batch wait for it, so the batch cannot undo or replace it", async () => {
    const { store, docs } = await newStore();
    const book = await addBook(store, "三体", 2);
    const [excerpt] = (await store.getExcerpts(0, new Set([book]))).data;
    const path = join(docs, excerpt.tagId!, excerpt.id!);
    const archive = await exportedArchive(store);
    let commenting: Promise<unknown> | undefined;
    const reads = vi.spyOn(nodeFileSystem, "readText");
    // The real function is bound before the spy replaces it; calling promises.link inside the mock
    // would call the mock again without end.
    const link = promises.link.bind(promises);
    vi.spyOn(promises, "link").mockImplementation(async (from, to) => {
      await link(from, to);
      if (String(from) !== path || commenting) return;
      // The batch has kept the excerpt's file aside and is about to replace it.
      commenting = store.addComment(excerpt.id!, "导入时写下的评论");
      // Gives the comment up to 20 turns to begin reading the excerpt's file. One that waits for
      // the batch never does, so the loop runs out. Awaiting it regardless would lock up, as the
      // batch would wait for the comment and the comment for the batch.
      for (let turn = 0; turn < 20 && !reads.mock.calls.some(([p]) => p === path); turn++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // A comment that did not wait would be written now, inside the batch.
      if (reads.mock.calls.some(([p]) => p === path)) await commenting;
    });
    expect(await store.importExcerpts(archive)).toBe(true);
    // Shows that the hook was reached. Had the batch never linked this file, no comment would have
    // been started and the rest would prove nothing.
    expect(commenting).toBeDefined();
    await commenting;
    vi.restoreAllMocks();
    expect(await readFile(path, "utf8")).toContain("导入时写下的评论");
  });

  it("hands the book list to the batch write as its last file", async () => {
    const other = await newStore();
    await buildOrdinaryStore({ store: other.store, TagBean });
    const archive = await exportedArchive(other.store);
    const { store, docs } = await newStore();
    const batches = vi.spyOn(nodeFileSystem, "writeFiles");
    expect(await store.importExcerpts(archive)).toBe(true);
    // The first argument of the first writeFiles call, spread into an array so that its last file
    // can be looked at.
    const files = [...batches.mock.calls[0][0]];
    expect(files.at(-1)!.path).toBe(join(docs, "tavimel/fileserver/tagList"));
    expect(files.slice(0, -1).some((f) => f.path.endsWith("/tagList"))).toBe(false);
  });
});

describe("caps and large stores", () => {
  // A copy of the values, because the tests below change the shared object in place. The importing
  // and exporting code reads that same object, so without the afterEach the small caps would stay
  // for later tests.
  const saved = { ...archiveLimits };
  afterEach(() => void Object.assign(archiveLimits, saved));

  it("imports back a store above what the old per-entry cap let through (caps scaled down)", async () => {
    // Scaled down 8192x: files up to 64 KiB, the whole store up to 256 KiB.
    Object.assign(archiveLimits, { maxEntrySize: 64 * 1024, maxTotalSize: 256 * 1024 });
    const a = await newStore();
    const book = new TagBean({ content: "相册" });
    await a.store.addTag(book);
    // Six photos of 30,000 bytes make 180,000: each is under 65,536 and together they are under
    // 262,144, so the store is allowed. Packed into one content.zip they exceed the cap for a
    // single file, which must not be applied to that entry.
    for (let i = 0; i < 6; i++) {
      const uri = await a.store.getImagePath();
      await a.store.writeImage(uri, photoBytes(30_000, i));
      await a.store.addExcerpt(`第${i}页`, book.id!, [uri]);
    }
    const files = await filesOf(a.docs);
    const archive = await exportedArchive(a.store);
    // "content.zip" alone is larger than any one file may be.
    expect((await readFile(archive)).length).toBeGreaterThan(archiveLimits.maxEntrySize);
    const b = await newStore();
    expect(await b.store.importExcerpts(archive)).toBe(true);
    sameFiles(await filesOf(b.docs), files);
  });

  it.each(
    [
      { title: "a picture larger than the per-file cap", sizes: [70_000] },
      { title: "a store larger than the total cap", sizes: Array(10).fill(30_000) },
    ].flatMap((c) => exportWays.map((w) => ({ ...c, ...w }))),
  )("refuses to export $title ($way), before writing anything", async ({ sizes, exported }) => {
    // 70,000 is above the per-file cap of 65,536. Ten times 30,000 is 300,000, above the total of
    // 262,144, though no single file is too large. Each of the two runs through both ways of
    // exporting.
    Object.assign(archiveLimits, { maxEntrySize: 64 * 1024, maxTotalSize: 256 * 1024 });
    const { store, docs, downloads } = await newStore();
    // The in-memory way calls getTags itself. Calling it ahead of the snapshot means that anything
    // it writes is already in both sides of the comparison.
    await store.getTags();
    for (const [i, size] of sizes.entries()) {
      await store.writeImage(await store.getImagePath(), photoBytes(size, i));
    }
    const before = await filesOf(docs);
    const refusal = await exported(store, downloads).catch((err: unknown) => err);
    expect(refusal).toMatchObject({ name: "ExportError", code: "TOO_LARGE" });
    expect((refusal as Error).message).toMatch(/too large to import back/);
    expect(await readdir(downloads)).toEqual([]);
    sameFiles(await filesOf(docs), before);
  });

  it("stores an entry that would inflate past the ratio cap, so its export imports back", async () => {
    const a = await newStore();
    const book = new TagBean({ content: "哈" });
    await a.store.addTag(book);
    // Two million repeats are 6,000,000 bytes of UTF-8 that deflate far beyond 100 to 1. Packed
    // that way, the app's own import would refuse the entry as a zip bomb, so the export has to
    // store it instead.
    await a.store.addExcerpt("哈".repeat(2_000_000), book.id!, []);
    const files = await filesOf(a.docs);
    const archive = await exportedArchive(a.store);
    const b = await newStore();
    expect(await b.store.importExcerpts(archive)).toBe(true);
    sameFiles(await filesOf(b.docs), files);
  });
});

describe("an archive read from its file", () => {
  it("fails whole, changing nothing, when the file changes between its check and its write", async () => {
    const a = await newStore();
    const book = new TagBean({ content: "相册" });
    await a.store.addTag(book);
    const photos = [];
    for (let i = 0; i < 2; i++) {
      // Photos of a phone camera: too large to be kept in memory, they are read again when written.
      const uri = await a.store.getImagePath();
      await a.store.writeImage(uri, photoBytes(5_000_000, i));
      photos.push(uri);
    }
    await a.store.addExcerpt("两张照片", book.id!, photos);
    const archive = await exportedArchive(a.store);

    // Where the first photo's bytes lie in the archive file.
    const bytes = await readFile(archive);
    const outer = await checkZip(bytes);
    const innerEntry = outer.entries.find((e) => e.name === "content.zip")!;
    const inner = await checkZip(innerEntry.data);
    const photo = inner.entries.filter((e) => e.name.startsWith("fileserver/images/"))[0];
    // The offsets can be added because the export stores content.zip as it is, so its inner
    // positions are also positions in the file. The extra 100 lands inside the photo's data, past
    // its first bytes.
    const at = outer.placeOf(innerEntry).offset + inner.placeOf(photo).offset + 100;

    const b = await newStore();
    await addBook(b.store, "三体", 1);
    const before = await storeTree(b.docs);
    // Stands between importExcerpts and the real store. The import asks open for the root folder
    // and calls merge once its checks are done, which makes merge the place to change the file;
    // the real writeBatch then does the writing and the undoing.
    const changingStore = {
      open: async () => (await b.store.getTags(), b.store.rootPath),
      merge: async (plan: Parameters<FileServer["writeBatch"]>[0]) => {
        // The check has passed; now the file changes on disk, in place.
        const handle = await promises.open(archive, "r+");
        // Overwrites one byte in place, so the length and all the offsets stay right and only the
        // photo's content no longer fits its checksum.
        await handle.write(Uint8Array.of(bytes[at] ^ 0xff), 0, 1, at);
        await handle.close();
        return b.store.writeBatch(plan);
      },
    };
    const refusal = await importExcerpts(changingStore, archive).catch((err: unknown) => err);
    expect(refusal).toMatchObject({ code: "CORRUPT_ENTRY" });
    expect(await storeTree(b.docs)).toEqual(before);
  });
});

describe("listing a store of any size", () => {
  it("lists 300,000 files and folders 30 deep without recursion or argument spreading", async () => {
    const { docs } = await newStore();
    const root = join(docs, "big");
    const wide = Array.from({ length: 300_000 }, (_, i) => ({
      name: String(i),
      kind: "file" as const,
    }));
    vi.spyOn(nodeFileSystem, "list").mockImplementation(async (path) => {
      // The path below root is split at slashes: root itself gives 0, "/wide" gives 1 and "/d/d"
      // gives 2.
      const depth = path.slice(root.length).split("/").length - 1;
      if (depth === 0)
        return [
          { name: "wide", kind: "dir" },
          { name: "d", kind: "dir" },
        ];
      if (path.endsWith("/wide")) return wide;
      // Depths 1 to 29 each hold one file f and the next folder d, and depth 30 is empty. That
      // makes 29 files besides the wide folder's, the deepest being f below 29 folders.
      return depth < 30
        ? [
            { name: "d", kind: "dir" },
            { name: "f", kind: "file" },
          ]
        : [];
    });
    const spec = { exclude: [], precompressed: [], maxRatio: 100 };
    // None of these files exist on disk; the mocked list answers for the whole tree. 300,000 names
    // passed as arguments of one call could overflow the stack, which is the limit this size is
    // there to pass.
    const files = folderSources(root, await nodeFileSystem.listTree(root), spec);
    vi.restoreAllMocks();
    expect(files).toHaveLength(300_000 + 29);
    expect(files.find((f) => f.name === "wide/299999")?.path).toBe(join(root, "wide/299999"));
    expect(files.some((f) => f.name === `${"d/".repeat(29)}f`)).toBe(true);
  });
});
