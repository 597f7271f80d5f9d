// Reading and writing zip archives, with every check an archive from
// outside needs. Pure and synchronous apart from the CRC-32 hasher's
// start-up, so the same code runs inline in Node and inside the browser's
// zip Worker.
//
// fflate writes the archives. It is not used to read them: its unzipSync
// checks neither CRC-32 nor the declared sizes, keeps only the last of two
// entries with one name and hands back names like "../x" as they are. The
// reader below walks the central directory itself and inflates each entry
// with fflate's streaming Inflate, so that an entry that inflates beyond its
// declared size is stopped at once.

import {
  Inflate,
  inflateSync,
  Zip,
  ZipDeflate,
  ZipPassThrough,
  type FlateError,
  type ZipInputFile,
} from "fflate";
import { createCRC32, type IHasher } from "hash-wasm";
import { capsFault, DEFAULT_LIMITS, type ZipEntry, type ZipLimits } from "../zip_runner.ts";
import { ImportError } from "./zip_error.ts";

// ---- names ----

/**
 * Refuses a name that could reach outside the folder it is extracted into.
 * A backslash is left to the caller: it is a plain character on the file
 * systems the store writes to, but a separator on others.
 */
export function checkEntryName(name: string): void {
  const refuse = (why: string) => {
    throw new ImportError("UNSAFE_NAME", `entry ${JSON.stringify(name)}: ${why}`);
  };
  if (name === "") refuse("an empty name");
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) refuse("an absolute name");
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) refuse("a control character");
  for (const part of name.split("/")) {
    if (part === "" || part === "." || part === "..") refuse(`a "${part}" path component`);
  }
}

// ---- reading ----

const SIG_EOCD = 0x06054b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_ZIP64_END = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
const UNIX = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
/** Compressed bytes per Inflate push: bounds what one push can produce to about 16 MiB. */
const INFLATE_CHUNK = 16 * 1024;

interface CentralRecord {
  name: string;
  nameBytes: Uint8Array;
  kind: "file" | "dir";
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function notAZip(why: string): never {
  throw new ImportError("NOT_A_ZIP", `not a zip archive: ${why}`);
}

/**
 * Random access to an archive's bytes: `read` answers exactly `length`
 * bytes from `offset`, or throws. The answer may be a view of a buffer the
 * source keeps; it stays valid while held, and must not be written to.
 */
export interface ZipSource {
  readonly size: number;
  read(offset: number, length: number): Uint8Array;
}

function cutShort(offset: number, length: number, size: number): never {
  return notAZip(`bytes ${offset} to ${offset + length} lie beyond its end (${size} bytes)`);
}

/** An archive held in memory; what is read are views of it. */
export function bytesSource(bytes: Uint8Array): ZipSource {
  return {
    size: bytes.length,
    read(offset, length) {
      if (offset < 0 || length < 0 || offset + length > bytes.length) {
        cutShort(offset, length, bytes.length);
      }
      return bytes.subarray(offset, offset + length);
    },
  };
}

/** The bytes from `offset` on, `size` of them, of another source: an archive stored in an archive. */
export function sliceSource(source: ZipSource, offset: number, size: number): ZipSource {
  return {
    size,
    read(at, length) {
      if (at < 0 || length < 0 || at + length > size) cutShort(at, length, size);
      return source.read(offset + at, length);
    },
  };
}

function viewAt(source: ZipSource, offset: number, length: number): DataView {
  const bytes = source.read(offset, length);
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function findEndRecord(source: ZipSource): number {
  // The end record is the last 22 bytes, unless a comment (at most 65535 bytes) follows it.
  const tailStart = Math.max(0, source.size - 22 - 0xffff);
  const view = viewAt(source, tailStart, source.size - tailStart);
  const last = view.byteLength - 22;
  for (let at = last; at >= 0; at--) {
    if (
      view.getUint32(at, true) === SIG_EOCD &&
      at + 22 + view.getUint16(at + 20, true) === view.byteLength
    ) {
      return tailStart + at;
    }
  }
  return notAZip("no end of central directory record");
}

/** Where the central directory lies and how many records it holds, from the end records. */
function readEndRecords(source: ZipSource) {
  const end = findEndRecord(source);
  const view = viewAt(source, end, 22);
  const disk = view.getUint16(4, true);
  const cdDisk = view.getUint16(6, true);
  let countOnDisk = view.getUint16(8, true);
  let count = view.getUint16(10, true);
  let cdSize = view.getUint32(12, true);
  let cdOffset = view.getUint32(16, true);
  let cdLimit = end;
  // More than 65535 entries (a large store) need the ZIP64 end record, which fflate writes.
  const locator = end >= 20 ? viewAt(source, end - 20, 20) : null;
  if (locator !== null && locator.getUint32(0, true) === SIG_ZIP64_LOCATOR) {
    const at = Number(locator.getBigUint64(8, true));
    if (at + 56 > end - 20) notAZip("the ZIP64 end record is missing");
    const zip64 = viewAt(source, at, 56);
    if (zip64.getUint32(0, true) !== SIG_ZIP64_END) notAZip("the ZIP64 end record is missing");
    if (zip64.getUint32(16, true) !== 0 || zip64.getUint32(20, true) !== 0) {
      throw new ImportError("UNSUPPORTED", "an archive spanning several disks");
    }
    countOnDisk = Number(zip64.getBigUint64(24, true));
    count = Number(zip64.getBigUint64(32, true));
    cdSize = Number(zip64.getBigUint64(40, true));
    cdOffset = Number(zip64.getBigUint64(48, true));
    cdLimit = at;
  } else if (disk !== 0 || cdDisk !== 0) {
    throw new ImportError("UNSUPPORTED", "an archive spanning several disks");
  }
  if (countOnDisk !== count)
    throw new ImportError("UNSUPPORTED", "an archive spanning several disks");
  if (cdOffset + cdSize > cdLimit) notAZip("the central directory lies outside the file");
  return { count, cdSize, cdOffset };
}

function readCentralDirectory(source: ZipSource, limits: ZipLimits) {
  const { count, cdSize, cdOffset } = readEndRecords(source);
  if (count > limits.maxEntries) {
    throw new ImportError("TOO_LARGE", `${count} entries, more than ${limits.maxEntries}`);
  }
  // The directory is read whole, and its records are read from that copy.
  const bytes = source.read(cdOffset, cdSize);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const records: CentralRecord[] = [];
  let at = 0;
  const cdEnd = cdSize;
  for (let i = 0; i < count; i++) {
    if (at + 46 > cdEnd || view.getUint32(at, true) !== SIG_CENTRAL) {
      notAZip(`central directory record ${i} is broken`);
    }
    const madeBy = view.getUint16(at + 4, true);
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const startDisk = view.getUint16(at + 34, true);
    const externalAttrs = view.getUint32(at + 38, true);
    const localOffset = view.getUint32(at + 42, true);
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if (at > cdEnd) notAZip(`central directory record ${i} runs past the directory`);

    let name: string;
    try {
      name = utf8.decode(nameBytes);
    } catch {
      throw new ImportError("UNSAFE_NAME", `entry ${i}: its name is not UTF-8`);
    }
    const kind = name.endsWith("/") ? "dir" : "file";
    if (kind === "dir") name = name.slice(0, -1);
    checkEntryName(name);
    const what = `entry ${JSON.stringify(name)}`;
    if (flags & 0x41) throw new ImportError("UNSUPPORTED", `${what} is encrypted`);
    if (method !== STORED && method !== DEFLATED) {
      throw new ImportError("UNSUPPORTED", `${what}: compression method ${method}`);
    }
    if (madeBy >> 8 === UNIX && ((externalAttrs >>> 16) & S_IFMT) === S_IFLNK) {
      throw new ImportError("UNSUPPORTED", `${what} is a link`);
    }
    if (startDisk !== 0 || [compressedSize, size, localOffset].includes(0xffffffff)) {
      throw new ImportError("UNSUPPORTED", `${what} is larger than 4 GB`);
    }
    if (kind === "dir" && size !== 0) {
      throw new ImportError("CORRUPT_ENTRY", `${what} is a folder with content`);
    }
    records.push({ name, nameBytes, kind, method, crc, compressedSize, size, localOffset });
  }
  return { records, cdOffset };
}

function checkNamesAndCaps(records: CentralRecord[], archiveSize: number, limits: ZipLimits): void {
  const names = new Set<string>();
  const folders = new Set<string>();
  for (const r of records) {
    if (names.has(r.name)) {
      throw new ImportError("DUPLICATE_NAME", `entry ${JSON.stringify(r.name)} appears twice`);
    }
    names.add(r.name);
    for (let i = r.name.indexOf("/"); i >= 0; i = r.name.indexOf("/", i + 1)) {
      folders.add(r.name.slice(0, i));
    }
  }
  const sizes = records.map((r) => ({ name: r.name, size: r.size, packedSize: r.compressedSize }));
  const fault = capsFault(sizes, archiveSize, limits);
  if (fault !== null) throw new ImportError("TOO_LARGE", fault);
  for (const r of records) {
    if (r.kind === "file" && folders.has(r.name)) {
      throw new ImportError(
        "NOT_A_FOLDER",
        `entry ${JSON.stringify(r.name)} is a file where a folder must be`,
      );
    }
  }
}

interface Span {
  header: number;
  start: number;
  end: number;
}

/** Where each entry's compressed bytes lie; refuses local headers that disagree or overlap. */
function locateData(
  source: ZipSource,
  records: CentralRecord[],
  cdOffset: number,
): Map<CentralRecord, Span> {
  const spans = new Map<CentralRecord, Span>();
  for (const r of records) {
    const what = `entry ${JSON.stringify(r.name)}`;
    const at = r.localOffset;
    if (at + 30 > cdOffset)
      throw new ImportError("CORRUPT_ENTRY", `${what}: no local header at ${at}`);
    const view = viewAt(source, at, 30);
    if (view.getUint32(0, true) !== SIG_LOCAL) {
      throw new ImportError("CORRUPT_ENTRY", `${what}: no local header at ${at}`);
    }
    const flags = view.getUint16(6, true);
    const method = view.getUint16(8, true);
    const nameLength = view.getUint16(26, true);
    const extraLength = view.getUint16(28, true);
    const start = at + 30 + nameLength + extraLength;
    const end = start + r.compressedSize;
    if (end > cdOffset) throw new ImportError("CORRUPT_ENTRY", `${what} runs past the file data`);
    const localName = source.read(at + 30, nameLength);
    // A local name that differs from the directory's would let two readers see two different archives.
    if (localName.length !== r.nameBytes.length || localName.some((b, i) => b !== r.nameBytes[i])) {
      throw new ImportError("CORRUPT_ENTRY", `${what}: its local header names another file`);
    }
    if (method !== r.method || flags & 0x41) {
      throw new ImportError(
        "CORRUPT_ENTRY",
        `${what}: its local header disagrees with the directory`,
      );
    }
    spans.set(r, { header: at, start, end });
  }
  // Entries that share bytes are the trick of the overlapping zip bomb.
  const sorted = [...spans.entries()].sort((a, b) => a[1].header - b[1].header);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i][1].header < sorted[i - 1][1].end) {
      const name = JSON.stringify(sorted[i][0].name);
      throw new ImportError("CORRUPT_ENTRY", `entry ${name} overlaps another`);
    }
  }
  return spans;
}

/**
 * Inflates raw deflate bytes to exactly `size` bytes, or throws an
 * `ImportError` ("CORRUPT_ENTRY") that names `what`; must stop as soon as
 * the output passes `size`, so that a lying header cannot blow up memory.
 */
export type ExactInflater = (compressed: Uint8Array, size: number, what: string) => Uint8Array;

/** Fed in small pieces to fflate's streaming Inflate, which stops as soon as the output passes the size. */
const inflateInPieces: ExactInflater = (compressed, size, what) => {
  const out = new Uint8Array(size);
  let at = 0;
  const inflater = new Inflate((chunk) => {
    if (at + chunk.length > size) {
      throw new ImportError(
        "CORRUPT_ENTRY",
        `${what} unpacks to more than its declared ${size} bytes`,
      );
    }
    out.set(chunk, at);
    at += chunk.length;
  });
  try {
    if (compressed.length === 0) inflater.push(compressed, true);
    for (let i = 0; i < compressed.length; i += INFLATE_CHUNK) {
      inflater.push(
        compressed.subarray(i, i + INFLATE_CHUNK),
        i + INFLATE_CHUNK >= compressed.length,
      );
    }
  } catch (err) {
    if (err instanceof ImportError) throw err;
    throw new ImportError("CORRUPT_ENTRY", `${what}: ${(err as Error).message}`);
  }
  if (at !== size) {
    throw new ImportError(
      "CORRUPT_ENTRY",
      `${what} unpacks to ${at} bytes, not its declared ${size}`,
    );
  }
  return out;
};

/** Entries up to this many compressed bytes are inflated in one call. */
const ONE_CALL_INFLATE = 64 * 1024;

/**
 * The inflater that runs anywhere (fflate). A small entry is inflated in one
 * call into a buffer one byte longer than its declared size, which it can
 * never outgrow: a longer result shows the entry lies about its size. The
 * streaming inflater sets up buffers of 128 KiB for every entry, which costs
 * far more than a small entry holds; larger entries still go through it.
 */
export const inflateExactly: ExactInflater = (compressed, size, what) => {
  if (compressed.length === 0 || compressed.length > ONE_CALL_INFLATE) {
    return inflateInPieces(compressed, size, what);
  }
  let out: Uint8Array;
  try {
    out = inflateSync(compressed, { out: new Uint8Array(size + 1) });
  } catch (err) {
    throw new ImportError("CORRUPT_ENTRY", `${what}: ${(err as Error).message}`);
  }
  if (out.length !== size) {
    throw new ImportError(
      "CORRUPT_ENTRY",
      out.length > size
        ? `${what} unpacks to more than its declared ${size} bytes`
        : `${what} unpacks to ${out.length} bytes, not its declared ${size}`,
    );
  }
  // A buffer of its own, so that the entry crosses to the page and into the store without its spare byte.
  return out.slice();
};

/** A CRC-32 over bytes fed in pieces: `start()`, then `update` each piece, then `digest()`. */
export interface Crc32Stream {
  start(): Crc32Stream;
  update(data: Uint8Array): void;
  digest(): number;
}

let crcHasher: Promise<IHasher> | undefined;

/** CRC-32 by hash-wasm, which runs wherever WebAssembly does; one running sum at a time. */
export async function portableCrc32Stream(): Promise<Crc32Stream> {
  crcHasher ??= createCRC32();
  return crc32StreamOf(await crcHasher);
}

/** As `portableCrc32Stream`, with a hasher of its own: for a sum that other sums may interleave with. */
export async function separateCrc32Stream(): Promise<Crc32Stream> {
  return crc32StreamOf(await createCRC32());
}

function crc32StreamOf(hasher: IHasher): Crc32Stream {
  const stream: Crc32Stream = {
    start() {
      hasher.init();
      return stream;
    },
    update: (data) => void hasher.update(data),
    digest: () => parseInt(hasher.digest("hex"), 16) >>> 0,
  };
  return stream;
}

function crcOf(crc: Crc32Stream, data: Uint8Array): number {
  const sum = crc.start();
  sum.update(data);
  return sum.digest();
}

/** CRC-32 by hash-wasm, of bytes in one piece. */
export async function portableCrc32(): Promise<(data: Uint8Array) => number> {
  const crc = await portableCrc32Stream();
  return (data) => crcOf(crc, data);
}

/** The CRC-32 of some bytes, for entries compressed outside fflate. */
export async function crc32(data: Uint8Array): Promise<number> {
  return (await portableCrc32())(data);
}

/** How a platform reads archives fastest; everything is optional. */
export interface ReadOptions {
  inflate?: ExactInflater;
  crc32?: Crc32Stream;
  /**
   * Entries are checked, dropped, and read again from the source each time
   * their `data` is read (checked again then: a file may change), so that
   * only one of them is in memory at a time; small ones stay in memory, up
   * to 64 MiB in all.
   */
  lazy?: boolean;
  /**
   * With `lazy`: a large stored entry is not checked here but where its
   * bytes are first read (`data`, or `readInPieces`, which a digest of it
   * can share), so that an archive held in another is read once less.
   */
  checkStoredOnRead?: boolean;
}

/**
 * Lazy reading keeps entries up to this size in memory, up to this many bytes
 * in all: the small files an import reads before its batch (book lists,
 * review records) and no more. The excerpts, which are most of an archive,
 * are inflated again when the batch takes them: an archive of 100,000 of
 * them kept its 64 MiB of excerpts between the passes otherwise.
 */
const KEPT_ENTRY = 64 * 1024;
const KEPT_TOTAL = 4 * 1024 * 1024;
/** A large stored entry is checked this many bytes at a time. */
const CHECK_PIECE = 4 * 1024 * 1024;

/**
 * An entry of a lazily read archive, its bytes made when read. One small
 * object per entry (a getter on the class, the place in the archive's
 * columns), not closures and a map entry each: an import holds one for every
 * file of the archive.
 */
class LazyEntry implements ZipEntry {
  readonly kind = "file";
  constructor(
    readonly name: string,
    readonly packedSize: number,
    readonly index: number,
    private readonly read: (index: number) => Uint8Array,
  ) {}
  get data(): Uint8Array {
    return this.read(this.index);
  }
}

/** Where an entry's bytes lie in its archive, and how they are kept there. */
export interface EntryPlace {
  offset: number;
  length: number;
  method: 0 | 8;
  /** The entry's own size and CRC-32, unpacked. */
  size: number;
  crc: number;
}

/** A checked archive: its entries, and where each lies in the source. */
export interface CheckedZip {
  entries: ZipEntry[];
  placeOf(entry: ZipEntry): EntryPlace;
  /**
   * Hands an entry's bytes to `piece` a piece at a time (a deflated entry in
   * one piece), checking its CRC-32 at the end; throws an `ImportError`
   * ("CORRUPT_ENTRY") when they do not match, after the last piece.
   */
  readInPieces(entry: ZipEntry, piece: (bytes: Uint8Array) => void): void;
}

/**
 * Every entry of a zip archive, in directory order, after all checks have
 * passed: names, duplicates, files where folders must be, caps, local
 * headers, sizes and CRC-32. Read from bytes in memory, stored entries are
 * views of them.
 */
export async function readZip(
  input: Uint8Array | ZipSource,
  limits: ZipLimits = DEFAULT_LIMITS,
  options: ReadOptions = {},
): Promise<ZipEntry[]> {
  return (await checkZip(input, limits, options)).entries;
}

/** As `readZip`, also telling where each entry lies. */
export async function checkZip(
  input: Uint8Array | ZipSource,
  limits: ZipLimits = DEFAULT_LIMITS,
  options: ReadOptions = {},
): Promise<CheckedZip> {
  const source = input instanceof Uint8Array ? bytesSource(input) : input;
  if (source.size < 22) notAZip("too short");
  const { records, cdOffset } = readCentralDirectory(source, limits);
  checkNamesAndCaps(records, source.size, limits);
  const spans = locateData(source, records, cdOffset);
  const inflate = options.inflate ?? inflateExactly;
  const crc = options.crc32 ?? (await portableCrc32Stream());
  // Where each file lies, in columns by the record's place: an import holds them for every file.
  const count = records.length;
  const offsets = new Float64Array(count);
  const lengths = new Float64Array(count);
  const sizes = new Float64Array(count);
  const crcs = new Uint32Array(count);
  const methods = new Uint8Array(count);
  const eager = new Map<ZipEntry, number>();
  const indexOf = (entry: ZipEntry): number => {
    const index =
      entry instanceof LazyEntry && entries[entry.index] === entry ? entry.index : eager.get(entry);
    if (index === undefined) throw new TypeError(`${entry.name} is not a file of this archive`);
    return index;
  };
  const placeOf = (entry: ZipEntry): EntryPlace => {
    const i = indexOf(entry);
    return {
      offset: offsets[i],
      length: lengths[i],
      method: methods[i] as 0 | 8,
      size: sizes[i],
      crc: crcs[i],
    };
  };
  const names = records.map((r) => r.name);
  const what = (i: number) => `entry ${JSON.stringify(names[i])}`;
  const readAt = (i: number): Uint8Array => {
    const packed = source.read(offsets[i], lengths[i]);
    const data = methods[i] === STORED ? packed : inflate(packed, sizes[i], what(i));
    if (crcOf(crc, data) !== crcs[i]) {
      throw new ImportError("CORRUPT_ENTRY", `${what(i)}: its CRC-32 does not match its bytes`);
    }
    return data;
  };
  let kept = 0;
  const entries: ZipEntry[] = [];
  records.forEach((r, i) => {
    if (r.kind === "dir") {
      entries.push({ name: r.name, kind: "dir", data: new Uint8Array(0), packedSize: 0 });
      return;
    }
    const stored = r.method === STORED;
    if (stored && r.compressedSize !== r.size) {
      throw new ImportError("CORRUPT_ENTRY", `${what(i)}: stored with two different sizes`);
    }
    offsets[i] = spans.get(r)!.start;
    lengths[i] = r.compressedSize;
    sizes[i] = r.size;
    crcs[i] = r.crc;
    methods[i] = stored ? 0 : 8;
    let entry: ZipEntry;
    if (!options.lazy) {
      entry = { name: r.name, kind: "file", data: readAt(i), packedSize: r.compressedSize };
    } else if (r.size <= KEPT_ENTRY && (kept += r.size) <= KEPT_TOTAL) {
      // Small entries stay in memory while they are few: reading them twice would cost more.
      const data = readAt(i);
      entry = {
        name: r.name,
        kind: "file",
        data: stored ? data.slice() : data,
        packedSize: r.compressedSize,
      };
    } else {
      if (!stored) readAt(i);
      else if (!options.checkStoredOnRead) checkInPieces(source, offsets[i], r, crc, what(i));
      entries.push(new LazyEntry(r.name, r.compressedSize, i, readAt));
      return;
    }
    eager.set(entry, i);
    entries.push(entry);
  });
  // The readers below share this scope: the records (and the directory bytes their names view) go now.
  spans.clear();
  return {
    entries,
    placeOf,
    readInPieces(entry, piece) {
      const place = placeOf(entry);
      if (place.method !== 0) return piece(entry.data);
      const what = `entry ${JSON.stringify(entry.name)}`;
      checkInPieces(source, place.offset, place, crc, what, piece);
    },
  };
}

/** Checks a stored entry's CRC-32 a piece at a time, without holding it; each piece goes to `piece` too. */
function checkInPieces(
  source: ZipSource,
  start: number,
  r: { size: number; crc: number },
  crc: Crc32Stream,
  what: string,
  piece: (bytes: Uint8Array) => void = () => undefined,
): void {
  const sum = crc.start();
  for (let at = 0; at < r.size; at += CHECK_PIECE) {
    const bytes = source.read(start + at, Math.min(CHECK_PIECE, r.size - at));
    sum.update(bytes);
    piece(bytes);
  }
  if (sum.digest() !== r.crc) {
    throw new ImportError("CORRUPT_ENTRY", `${what}: its CRC-32 does not match its bytes`);
  }
}

// ---- writing ----

/** When and with which permissions a file was last written; both optional. */
export interface EntryStamp {
  mtime?: number;
  mode?: number;
}

const REGULAR_FILE = 0o100000;
const DEFAULT_MODE = 0o644;
const ZIP_EPOCH = new Date(1980, 0, 1).getTime();
const ZIP_LAST = new Date(2099, 11, 31).getTime();

/** An entry's time and attributes as an archive records them (the "made by" system is Unix). */
export function stampFields(stamp: EntryStamp): { mtime: number; attrs: number } {
  // Zip times cover 1980 to 2107; fflate refuses others, so a clock far off is clamped.
  const mtime = stamp.mtime ?? Date.now();
  return {
    mtime: Math.min(Math.max(mtime, ZIP_EPOCH), ZIP_LAST),
    attrs: (REGULAR_FILE | ((stamp.mode ?? DEFAULT_MODE) & 0o7777)) << 16,
  };
}

export const MADE_BY_UNIX = UNIX;

function stampOf(file: ZipInputFile, stamp: EntryStamp): void {
  const { mtime, attrs } = stampFields(stamp);
  file.mtime = mtime;
  file.os = UNIX;
  file.attrs = attrs;
}

/** Writes one archive, chunk by chunk, to `onChunk`; entries are added one after another. */
export class ZipPacker {
  private readonly zip: Zip;
  private failure: FlateError | null = null;

  constructor(onChunk: (chunk: Uint8Array) => void) {
    this.zip = new Zip((err, chunk) => {
      if (err) this.failure ??= err;
      else onChunk(chunk);
    });
  }

  /** Compresses and adds one entry with fflate; level 0 stores it. */
  add(name: string, data: Uint8Array, level: number, stamp: EntryStamp = {}): void {
    const file =
      level === 0
        ? new ZipPassThrough(name)
        : new ZipDeflate(name, { level: level as 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 });
    stampOf(file, stamp);
    this.zip.add(file);
    file.push(data, true);
    this.check();
  }

  /**
   * Starts a stored entry whose bytes come in pieces: push them in order, the
   * last with `final`. With `crc`, the CRC-32 is summed by it (a native one
   * is many times faster than fflate's own).
   */
  storeInPieces(
    name: string,
    stamp: EntryStamp = {},
    crc?: Crc32Stream,
  ): (chunk: Uint8Array, final: boolean) => void {
    if (!crc) {
      const file = new ZipPassThrough(name);
      stampOf(file, stamp);
      this.zip.add(file);
      return (chunk, final) => {
        file.push(chunk, final);
        this.check();
      };
    }
    // The sizes and CRC-32 go in the record after the bytes: fflate reads them at the last piece.
    const file: ZipInputFile = { filename: name, crc: 0, size: 0, compression: 0 };
    stampOf(file, stamp);
    this.zip.add(file); // sets file.ondata to the archive's writer
    const sum = crc.start();
    return (chunk, final) => {
      sum.update(chunk);
      file.size += chunk.length;
      if (final) file.crc = sum.digest();
      file.ondata!(null, chunk as Uint8Array<ArrayBuffer>, final);
      this.check();
    };
  }

  /** Adds an entry compressed elsewhere: raw deflate (method 8) or stored bytes (method 0). */
  addCompressed(
    name: string,
    compressed: Uint8Array,
    info: { crc: number; size: number; method: 0 | 8 },
    stamp: EntryStamp = {},
  ): void {
    const file: ZipInputFile = {
      filename: name,
      crc: info.crc,
      size: info.size,
      compression: info.method,
      ondata: () => undefined,
    };
    stampOf(file, stamp);
    this.zip.add(file); // sets file.ondata to the archive's writer
    file.ondata!(null, compressed as Uint8Array<ArrayBuffer>, true);
    this.check();
  }

  end(): void {
    this.zip.end();
    this.check();
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}
