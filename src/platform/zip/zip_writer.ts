// A zip writer for archives of many entries whose bytes are made elsewhere
// (deflated by the pack's workers, or stored as they are). What it keeps of
// an entry once written is its central directory record, as bytes in pieces
// of a megabyte (a buffer grown by doubling held twice the directory while it
// was copied, and the end copied it once more): fflate's `Zip` keeps an object and closures per entry,
// about a kilobyte each, which at 100,000 entries was most of an export's memory.
//
// It writes the same bytes as `ZipPacker` (fflate) for the same entries: a
// local header without sizes, the data, a data descriptor; a central record
// with the UTF-8 flag for names that need it, ZIP64 fields where a size or an
// offset passes 4 GiB, and a ZIP64 end record from 65,536 entries on.

import type { EntrySize, EntrySizeList } from "../zip_runner.ts";
import { MADE_BY_UNIX, stampFields, type Crc32Stream, type EntryStamp } from "./zip_codec.ts";

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const DESCRIPTOR = 0x08074b50;
const END = 0x06054b50;
const END64 = 0x06064b50;
const END64_LOCATOR = 0x07064b50;
const VERSION = 20;
const VERSION64 = 45;
/** General-purpose flags: sizes in a descriptor after the data (local header only); names in UTF-8. */
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const ZIP64_EXTRA = 0x0001;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;

/** Small pieces are gathered into chunks of about this size before they are handed on. */
const CHUNK = 1024 * 1024;
const CHUNK_BUFFER = CHUNK + 64 * 1024;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** The last time turned into a DOS time, by its second: a store's files are mostly written in bursts. */
let lastSecond = NaN;
let lastDosTime = 0;

function dosTime(mtime: number): number {
  const second = Math.floor(mtime / 1000);
  if (second === lastSecond) return lastDosTime;
  lastSecond = second;
  lastDosTime = dosTimeOf(mtime);
  return lastDosTime;
}

function dosTimeOf(mtime: number): number {
  const d = new Date(mtime);
  return (
    (((d.getFullYear() - 1980) << 25) |
      ((d.getMonth() + 1) << 21) |
      (d.getDate() << 16) |
      (d.getHours() << 11) |
      (d.getMinutes() << 5) |
      (d.getSeconds() >> 1)) >>>
    0
  );
}

/** Little-endian 64-bit, exact up to 2^53 (sizes and offsets of files). */
function setUint64(view: DataView, at: number, value: number): void {
  view.setUint32(at, value % 0x1_0000_0000, true);
  view.setUint32(at + 4, Math.floor(value / 0x1_0000_0000), true);
}

function getUint64(view: DataView, at: number): number {
  return view.getUint32(at, true) + view.getUint32(at + 4, true) * 0x1_0000_0000;
}

/** A byte buffer that grows by doubling. */
class Bytes {
  bytes: Uint8Array;
  view: DataView;
  length = 0;

  /** An empty buffer of `capacity` bytes, or over the bytes given. */
  constructor(capacity: number | Uint8Array) {
    this.bytes = typeof capacity === "number" ? new Uint8Array(capacity) : capacity;
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  }

  /** Room for `n` more bytes; answers where they start. */
  reserve(n: number): number {
    if (this.length + n > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
      this.view = new DataView(grown.buffer);
    }
    const at = this.length;
    this.length += n;
    return at;
  }
}

/** Bytes gathered in pieces of about `CHUNK` each, never copied to grow. */
class Pieces {
  readonly done: Uint8Array[] = [];
  /** Bytes in all pieces, this one's included. */
  length = 0;
  private piece = new Bytes(64 * 1024);

  /** Room for `n` more bytes, in one piece; answers the piece and where they start in it. */
  reserve(n: number): Bytes {
    if (this.piece.length + n > this.piece.bytes.length && this.piece.length > 0) {
      this.done.push(this.piece.bytes.subarray(0, this.piece.length));
      this.piece = new Bytes(Math.max(CHUNK, n));
    }
    this.length += n;
    return this.piece;
  }

  /** Gives back the last `n` bytes reserved, unwritten. */
  giveBack(n: number): void {
    this.piece.length -= n;
    this.length -= n;
  }

  /** Every piece, the one being filled last. */
  all(): Uint8Array[] {
    return [...this.done, this.piece.bytes.subarray(0, this.piece.length)];
  }
}

/** Writes one archive, chunk by chunk, to `onChunk`; entries are added one after another. */
export class ZipWriter {
  private readonly central = new Pieces();
  /** The buffers this writer gathers chunks in: only these come back through `recycle`. */
  private readonly own = new WeakSet<ArrayBufferLike>();
  private spare: Uint8Array | null = null;
  private out = this.chunkBuffer();
  private count = 0;
  /** Bytes written before the chunk being gathered: the next entry's offset is `written + out.length`. */
  private written = 0;
  private open = false;
  private ended = false;

  constructor(private readonly onChunk: (chunk: Uint8Array) => void) {}

  /** Adds an entry compressed elsewhere: raw deflate (method 8) or stored bytes (method 0). */
  addCompressed(
    name: string,
    compressed: Uint8Array,
    info: { crc: number; size: number; method: 0 | 8 },
    stamp: EntryStamp = {},
  ): void {
    const entry = this.start(name, info.method, stamp);
    this.data(compressed);
    this.finish(entry, info.crc, compressed.length, info.size);
  }

  /**
   * Starts a stored entry whose bytes come in pieces: push them in order, the
   * last with `final`; its CRC-32 is summed by `crc` on the way.
   */
  storeInPieces(
    name: string,
    stamp: EntryStamp,
    crc: Crc32Stream,
  ): (chunk: Uint8Array, final: boolean) => void {
    const entry = this.start(name, 0, stamp);
    const sum = crc.start();
    let size = 0;
    return (chunk, final) => {
      sum.update(chunk);
      size += chunk.length;
      this.data(chunk);
      if (final) this.finish(entry, sum.digest(), size, size);
    };
  }

  /** Hands on the bytes gathered so far. */
  flush(): void {
    if (this.out.length === 0) return;
    const chunk = this.out.bytes.subarray(0, this.out.length);
    this.written += this.out.length;
    this.out = this.chunkBuffer();
    this.onChunk(chunk);
  }

  /**
   * Takes back a chunk handed on, once it is written out, to gather the
   * next in: a new buffer for every chunk was garbage that V8 let grow by
   * tens of megabytes. Chunks that are not the writer's own are passed over.
   */
  recycle(chunk: Uint8Array): void {
    if (this.spare === null && this.own.has(chunk.buffer))
      this.spare = new Uint8Array(chunk.buffer);
  }

  private chunkBuffer(): Bytes {
    const reused = this.spare;
    this.spare = null;
    const bytes = new Bytes(reused ?? CHUNK_BUFFER);
    this.own.add(bytes.bytes.buffer);
    return bytes;
  }

  /**
   * The entries written so far, their names and sizes read back from the
   * central directory as they are gone through: a list of objects would
   * hold every name a second time. Entries added after the call are not in it.
   */
  entrySizes(): EntrySizeList {
    const pieces = this.central.all();
    const count = this.count;
    return {
      length: count,
      *[Symbol.iterator](): Iterator<EntrySize> {
        for (const piece of pieces) {
          const v = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
          for (let at = 0; at < piece.length;) {
            const nameLength = v.getUint16(at + 28, true);
            const extra = v.getUint16(at + 30, true);
            let packedSize = v.getUint32(at + 20, true);
            let size = v.getUint32(at + 24, true);
            if (packedSize === MAX32 || size === MAX32) {
              const x = at + 46 + nameLength;
              size = getUint64(v, x + 4);
              packedSize = getUint64(v, x + 12);
            }
            yield new CentralEntry(piece, at + 46, nameLength, size, packedSize);
            at += 46 + nameLength + extra + v.getUint16(at + 32, true);
          }
        }
      },
    };
  }

  /** Writes the central directory and the end records, and hands on the rest. */
  end(): void {
    if (this.open) throw new Error("an entry of the archive is not finished");
    if (this.ended) throw new Error("the archive is ended already");
    this.ended = true;
    const offset = this.written + this.out.length;
    const size = this.central.length;
    this.flush();
    for (const piece of this.central.all()) this.onChunk(piece);
    const zip64 = this.count > MAX16 || offset > MAX32;
    const tail = new Bytes(zip64 ? 98 : 22);
    const v = tail.view;
    if (zip64) {
      const at = tail.reserve(76);
      v.setUint32(at, END64, true);
      setUint64(v, at + 4, 44);
      v.setUint16(at + 12, VERSION64, true);
      v.setUint16(at + 14, VERSION64, true);
      setUint64(v, at + 24, this.count);
      setUint64(v, at + 32, this.count);
      setUint64(v, at + 40, size);
      setUint64(v, at + 48, offset);
      v.setUint32(at + 56, END64_LOCATOR, true);
      setUint64(v, at + 64, offset + size);
      v.setUint32(at + 72, 1, true);
    }
    const at = tail.reserve(22);
    v.setUint32(at, END, true);
    v.setUint16(at + 8, zip64 ? MAX16 : this.count, true);
    v.setUint16(at + 10, zip64 ? MAX16 : this.count, true);
    v.setUint32(at + 12, zip64 ? MAX32 : size, true);
    v.setUint32(at + 16, zip64 ? MAX32 : offset, true);
    this.onChunk(tail.bytes.subarray(0, tail.length));
  }

  /**
   * Writes the local header and starts the entry's central record, its name
   * in place (encoded once, straight into the directory) and its sizes to be
   * filled in.
   */
  private start(name: string, method: 0 | 8, stamp: EntryStamp): PendingEntry {
    if (this.open) throw new Error("an entry of the archive is not finished");
    if (this.ended) throw new Error("the archive is ended already");
    // Room for the longest the name can encode to, and for the ZIP64 field; the rest is given back.
    const room = 46 + name.length * 3 + 28;
    const piece = this.central.reserve(room);
    const record = piece.reserve(room);
    const { written } = utf8.encodeInto(
      name,
      piece.bytes.subarray(record + 46, record + 46 + name.length * 3),
    );
    if (written > MAX16) {
      this.central.giveBack(room);
      throw new Error(`the name ${JSON.stringify(name)} is too long`);
    }
    this.central.giveBack(room - (46 + written + 28));
    const flags = written !== name.length ? FLAG_UTF8 : 0;
    const { mtime, attrs } = stampFields(stamp);
    const time = dosTime(mtime);
    const offset = this.written + this.out.length;
    const at = this.out.reserve(30 + written);
    const v = this.out.view;
    v.setUint32(at, LOCAL_HEADER, true);
    v.setUint16(at + 4, VERSION, true);
    v.setUint16(at + 6, flags | FLAG_DESCRIPTOR, true);
    v.setUint16(at + 8, method, true);
    v.setUint32(at + 10, time, true);
    // CRC-32 and sizes are zero here (they follow the data, in its descriptor); a reused buffer holds old bytes.
    v.setUint32(at + 14, 0, true);
    v.setUint32(at + 18, 0, true);
    v.setUint32(at + 22, 0, true);
    v.setUint16(at + 26, written, true);
    v.setUint16(at + 28, 0, true);
    this.out.bytes.set(piece.bytes.subarray(record + 46, record + 46 + written), at + 30);
    this.open = true;
    return { piece, record, nameLength: written, flags, method, time, attrs, offset };
  }

  private data(bytes: Uint8Array): void {
    if (bytes.length >= CHUNK_BUFFER - CHUNK) {
      // Large pieces go on as they are, never copied.
      this.flush();
      this.written += bytes.length;
      this.onChunk(bytes);
      return;
    }
    const at = this.out.reserve(bytes.length);
    this.out.bytes.set(bytes, at);
    if (this.out.length >= CHUNK) this.flush();
  }

  private finish(entry: PendingEntry, crc: number, packed: number, size: number): void {
    const large = Math.max(packed, size) > MAX32;
    let at = this.out.reserve(large ? 24 : 16);
    let v = this.out.view;
    v.setUint32(at, DESCRIPTOR, true);
    v.setUint32(at + 4, crc >>> 0, true);
    if (large) {
      setUint64(v, at + 8, packed);
      setUint64(v, at + 16, size);
    } else {
      v.setUint32(at + 8, packed, true);
      v.setUint32(at + 12, size, true);
    }
    if (this.out.length >= CHUNK) this.flush();

    const zip64 = Math.max(size, packed, entry.offset) > MAX32;
    const { piece, record, nameLength } = entry;
    // The ZIP64 field's room, reserved with the name, is given back unless it is written.
    if (!zip64) this.central.giveBack(28);
    at = record;
    v = piece.view;
    v.setUint32(at, CENTRAL_HEADER, true);
    v.setUint8(at + 4, VERSION);
    v.setUint8(at + 5, MADE_BY_UNIX);
    v.setUint16(at + 6, VERSION, true);
    v.setUint16(at + 8, entry.flags, true);
    v.setUint16(at + 10, entry.method, true);
    v.setUint32(at + 12, entry.time, true);
    v.setUint32(at + 16, crc >>> 0, true);
    v.setUint32(at + 20, zip64 ? MAX32 : packed, true);
    v.setUint32(at + 24, zip64 ? MAX32 : size, true);
    v.setUint16(at + 28, nameLength, true);
    v.setUint16(at + 30, zip64 ? 28 : 0, true);
    // No comment, disk 0, no internal attributes.
    v.setUint16(at + 32, 0, true);
    v.setUint16(at + 34, 0, true);
    v.setUint16(at + 36, 0, true);
    v.setUint32(at + 38, entry.attrs >>> 0, true);
    v.setUint32(at + 42, zip64 ? MAX32 : entry.offset, true);
    if (zip64) {
      const x = at + 46 + nameLength;
      v.setUint16(x, ZIP64_EXTRA, true);
      v.setUint16(x + 2, 24, true);
      setUint64(v, x + 4, size);
      setUint64(v, x + 12, packed);
      setUint64(v, x + 20, entry.offset);
    }
    this.count++;
    this.open = false;
  }
}

/**
 * An entry's sizes as its central record holds them; its name is decoded
 * only if asked for (the caps an export is checked against name an entry only
 * when it fails), and no closure is made for it.
 */
class CentralEntry implements EntrySize {
  constructor(
    private readonly record: Uint8Array,
    private readonly nameAt: number,
    private readonly nameLength: number,
    readonly size: number,
    readonly packedSize: number,
  ) {}

  get name(): string {
    return fromUtf8.decode(this.record.subarray(this.nameAt, this.nameAt + this.nameLength));
  }
}

interface PendingEntry {
  /** Where its central record is, its name written already. */
  piece: Bytes;
  record: number;
  nameLength: number;
  flags: number;
  method: 0 | 8;
  time: number;
  attrs: number;
  offset: number;
}
