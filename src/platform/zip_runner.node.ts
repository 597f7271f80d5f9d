import { createHash } from "node:crypto";
import {
  closeSync,
  createReadStream,
  createWriteStream,
  fstatSync,
  openSync,
  promises as fsp,
  readFileSync,
  readSync,
  statSync,
} from "node:fs";
import { dirname } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { promisify } from "node:util";
import * as zlib from "node:zlib";
import {
  bytesSource,
  checkZip,
  portableCrc32,
  portableCrc32Stream,
  readZip,
  sliceSource,
  ZipPacker,
  type Crc32Stream,
  type ExactInflater,
  type ReadOptions,
  type ZipSource,
} from "./zip/zip_codec.ts";
import { ImportError } from "./zip/zip_error.ts";
import type {
  EntrySize,
  OpenedZip,
  PackResult,
  PackSource,
  ZipEntry,
  ZipLimits,
  ZipRunner,
} from "./zip_runner.ts";

// Node adapter: archive work runs inline, with the native zlib. Entries are
// deflated on zlib's thread pool, a few files ahead of the writer; stored
// entries are streamed from disk; the archive is streamed to a temporary file
// and renamed. So packing never holds more than a few files in memory.

const deflateRaw = promisify(zlib.deflateRaw);
/** Files read and compressed ahead of the one being written. */
const AHEAD = 8;
const READ_CHUNK = 1024 * 1024;
const SMALL_FILE = 64 * 1024;

interface Prepared {
  source: PackSource;
  mtime: number;
  mode: number;
  size: number;
  /** The entry's bytes, deflated (method 8) or not (0), with the CRC-32; absent for a stored entry, which is streamed. */
  packed?: { data: Uint8Array; crc: number; method: 0 | 8 };
}

async function prepare(source: PackSource, maxRatio: number): Promise<Prepared> {
  if (source.level === 0) {
    const stat = await fsp.stat(source.path);
    return { source, mtime: stat.mtimeMs, mode: stat.mode, size: stat.size };
  }
  // Small files are read in one go on this thread: a trip to the thread pool per
  // call would cost more than the read itself in a store of many small files.
  const stat = statSync(source.path);
  const prepared: Prepared = { source, mtime: stat.mtimeMs, mode: stat.mode, size: stat.size };
  const raw = stat.size <= SMALL_FILE ? readFileSync(source.path) : await fsp.readFile(source.path);
  // Huffman coding alone is the cheapest deflate: LZ77 matching finds nothing in compressed bytes.
  const options = source.precompressed
    ? { level: 1, strategy: zlib.constants.Z_HUFFMAN_ONLY }
    : { level: source.level };
  // A small file deflates faster on this thread than the trip to zlib's thread pool takes.
  const deflated =
    raw.length <= SMALL_FILE ? zlib.deflateRawSync(raw, options) : await deflateRaw(raw, options);
  const crc = crc32(raw);
  const stored = deflated.length * maxRatio < raw.length;
  return {
    ...prepared,
    size: raw.length,
    packed: stored ? { data: raw, crc, method: 0 } : { data: deflated, crc, method: 8 },
  };
}

async function pack(
  sources: readonly PackSource[],
  zipPath: string,
  maxRatio: number,
): Promise<PackResult> {
  // An archive is a product, not a store file: it is replaced whole but not fsynced.
  const temp = `${zipPath}.${process.pid}.part`;
  const handle = await fsp.open(temp, "w", 0o644);
  const digest = createHash("md5");
  let size = 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const packer = new ZipPacker((chunk) => {
    pending.push(chunk);
    pendingBytes += chunk.length;
    digest.update(chunk);
    size += chunk.length;
  });
  // Small entries are written a batch at a time: one write per entry would cost a system call each.
  const flush = async (atLeast = 0) => {
    if (pendingBytes < Math.max(atLeast, 1)) return;
    const chunks = pending;
    pending = [];
    pendingBytes = 0;
    await handle.writev(chunks);
  };
  const entries: EntrySize[] = [];
  const ahead: Promise<Prepared>[] = [];
  let next = 0;
  const fill = () => {
    while (ahead.length < AHEAD && next < sources.length) {
      const job = prepare(sources[next++], maxRatio);
      job.catch(() => undefined); // awaited in turn below; an early failure must not go unhandled
      ahead.push(job);
    }
  };
  try {
    fill();
    while (ahead.length > 0) {
      const p = await ahead.shift()!;
      fill();
      const stamp = { mtime: p.mtime, mode: p.mode };
      if (p.packed) {
        const { data, crc, method } = p.packed;
        packer.addCompressed(p.source.name, data, { crc, size: p.size, method }, stamp);
        entries.push({ name: p.source.name, size: p.size, packedSize: data.length });
      } else {
        const push = packer.storeInPieces(p.source.name, stamp);
        let size = 0;
        for await (const chunk of createReadStream(p.source.path, { highWaterMark: READ_CHUNK })) {
          size += (chunk as Buffer).length;
          push(chunk as Buffer, false);
          await flush();
        }
        push(new Uint8Array(0), true);
        entries.push({ name: p.source.name, size, packedSize: size });
      }
      await flush(READ_CHUNK);
    }
    packer.end();
    await flush();
  } catch (err) {
    await handle.close();
    await fsp.rm(temp, { force: true });
    throw err;
  }
  await handle.close();
  await fsp.rename(temp, zipPath);
  return { size, md5: digest.digest("hex"), entries };
}

/** The native inflater; `maxOutputLength` stops it as soon as an entry outgrows its declared size. */
const nativeInflate: ExactInflater = (compressed, size, what) => {
  let out: Buffer;
  try {
    // One output chunk a byte larger than the entry: zlib then hands back a view of it, uncopied.
    out = zlib.inflateRawSync(compressed, {
      maxOutputLength: Math.max(size, 1),
      chunkSize: Math.max(zlib.constants.Z_MIN_CHUNK, size + 1),
    });
  } catch (err) {
    const tooLarge = (err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE";
    throw new ImportError(
      "CORRUPT_ENTRY",
      tooLarge
        ? `${what} unpacks to more than its declared ${size} bytes`
        : `${what}: ${(err as Error).message}`,
    );
  }
  if (out.length !== size) {
    throw new ImportError(
      "CORRUPT_ENTRY",
      `${what} unpacks to ${out.length} bytes, not its declared ${size}`,
    );
  }
  return out;
};

/** The native CRC-32 where this Node has one (20.15 and later), else the portable one. */
const crc32: (data: Uint8Array) => number =
  typeof zlib.crc32 === "function" ? (data) => zlib.crc32(data) : await portableCrc32();

/** The native running CRC-32 where there is one. */
function nativeCrc32Stream(): Crc32Stream {
  let sum = 0;
  const stream: Crc32Stream = {
    start() {
      sum = 0;
      return stream;
    },
    update: (data) => void (sum = zlib.crc32(data, sum)),
    digest: () => sum >>> 0,
  };
  return stream;
}

const crc32Stream: Crc32Stream =
  typeof zlib.crc32 === "function" ? nativeCrc32Stream() : await portableCrc32Stream();

// Entries are read again when their bytes are asked for, so an import holds one at a time.
const readOptions: ReadOptions = { inflate: nativeInflate, crc32: crc32Stream, lazy: true };

/** Bytes read from an archive file at a time: its entries lie one after another. */
const WINDOW = 4 * 1024 * 1024;

/**
 * An archive file read with positioned reads, a window at a time. Each
 * window is a buffer of its own, so what was read stays valid while held.
 */
function fileSource(fd: number): ZipSource {
  const { size } = fstatSync(fd);
  let window: Uint8Array = new Uint8Array(0);
  let windowAt = 0;
  const readInto = (out: Uint8Array, offset: number): Uint8Array => {
    for (let done = 0; done < out.length;) {
      const n = readSync(fd, out, done, out.length - done, offset + done);
      if (n === 0) throw new ImportError("NOT_A_ZIP", "the archive file was cut short while read");
      done += n;
    }
    return out;
  };
  return {
    size,
    read(offset, length) {
      if (offset < 0 || length < 0 || offset + length > size) {
        throw new ImportError(
          "NOT_A_ZIP",
          `not a zip archive: it ends before byte ${offset + length}`,
        );
      }
      if (offset >= windowAt && offset + length <= windowAt + window.length) {
        return window.subarray(offset - windowAt, offset - windowAt + length);
      }
      if (length > WINDOW / 4) return readInto(Buffer.allocUnsafe(length), offset);
      window = readInto(Buffer.allocUnsafe(Math.min(WINDOW, size - offset)), offset);
      windowAt = offset;
      return window.subarray(0, length);
    },
  };
}

/** Checks the archive in `source`; its entries read from it when asked. */
async function openSource(source: ZipSource, limits: ZipLimits): Promise<OpenedZip> {
  const zip = await checkZip(source, limits, readOptions);
  return {
    entries: zip.entries,
    async digest(entry) {
      const place = zip.placeOf(entry);
      const hash = createHash("md5");
      if (place.method === 0) {
        for (let at = 0; at < place.length; at += WINDOW) {
          hash.update(source.read(place.offset + at, Math.min(WINDOW, place.length - at)));
        }
      } else {
        hash.update(entry.data);
      }
      return hash.digest("hex");
    },
    async openInner(entry, innerLimits) {
      const place = zip.placeOf(entry);
      // A stored archive is read where it lies; a deflated one is inflated once, into memory.
      const inner =
        place.method === 0
          ? sliceSource(source, place.offset, place.length)
          : bytesSource(entry.data);
      return openSource(inner, innerLimits);
    },
    close: async () => undefined,
  };
}

async function openFile(path: string, limits: ZipLimits): Promise<OpenedZip> {
  const fd = openSync(path, "r");
  try {
    const opened = await openSource(fileSource(fd), limits);
    return { ...opened, close: async () => closeSync(fd) };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** A whole file in one buffer, in pieces: `readFile` stops at 2 GiB, an archive may be larger. */
async function readWhole(path: string): Promise<Uint8Array> {
  const handle = await fsp.open(path, "r");
  try {
    const { size } = await handle.stat();
    const out = Buffer.allocUnsafe(size);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await handle.read(out, at, Math.min(READ_CHUNK * 64, size - at), at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return out.subarray(0, at);
  } finally {
    await handle.close();
  }
}

/** A picked archive is written to `scratch` and read from there, like any archive file. */
async function openPicked(file: Blob, scratch: string, limits: ZipLimits): Promise<OpenedZip> {
  await fsp.mkdir(dirname(scratch), { recursive: true });
  await pipeline(Readable.fromWeb(file.stream() as NodeReadableStream), createWriteStream(scratch));
  return openFile(scratch, limits);
}

export const nodeZipRunner: ZipRunner = {
  pack,
  unpack: (bytes: Uint8Array, limits: ZipLimits): Promise<ZipEntry[]> =>
    readZip(bytes, limits, readOptions),
  // Read straight into one buffer: the archive is held once, entries stored in it are views.
  unpackFile: async (path: string, limits: ZipLimits): Promise<ZipEntry[]> =>
    readZip(await readWhole(path), limits, readOptions),
  openFile,
  openPicked,
};

export default nodeZipRunner;
