import { createHash } from "node:crypto";
import {
  closeSync,
  createWriteStream,
  fstatSync,
  openSync,
  promises as fsp,
  readSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import * as zlib from "node:zlib";
import {
  bytesSource,
  checkZip,
  portableCrc32Stream,
  readZip,
  separateCrc32Stream,
  sliceSource,
  type Crc32Stream,
  type ExactInflater,
  type ReadOptions,
  type ZipSource,
} from "./zip/zip_codec.ts";
import type { FolderPack } from "./zip/folder_sources.ts";
import { walkSources } from "./zip/folder_walk.node.ts";
import { ZipWriter } from "./zip/zip_writer.ts";
import { packedRuns } from "./zip/pack_pool.node.ts";
import { packedFile } from "./zip/pack_worker.node.ts";
import { ImportError } from "./zip/zip_error.ts";
import type {
  OpenedZip,
  PackedBytes,
  PackResult,
  PackSource,
  ZipEntry,
  ZipLimits,
  ZipRunner,
} from "./zip_runner.ts";

// Node adapter: archive work runs with the native zlib. Entries are read
// and deflated a few runs of files ahead of the writer, on a small pool of
// worker threads when there are many (see zip/pack_pool.node.ts); stored
// entries are streamed from disk; the archive is streamed to a temporary file
// and renamed. So packing never holds more than a few runs of files in memory.

const READ_CHUNK = 1024 * 1024;

/** An archive being written: its writer, and what it wrote so far. */
interface ArchiveOut {
  packer: ZipWriter;
  /** Writes and digests the bytes the writer has handed on. */
  flush(): Promise<void>;
}

/**
 * Writes an archive to `zipPath`, its entries added by `fill`. It is
 * streamed to a temporary file and renamed at the end: a failure leaves no
 * archive, and no half of one.
 */
async function writeArchive(
  zipPath: string,
  fill: (out: ArchiveOut) => Promise<void>,
  withDigest = true,
): Promise<PackResult> {
  // An archive is a product, not a store file: it is replaced whole but not fsynced.
  const temp = `${zipPath}.${process.pid}.part`;
  const handle = await fsp.open(temp, "w", 0o644);
  const digest = withDigest ? createHash("md5") : null;
  let size = 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const packer = new ZipWriter((chunk) => {
    pending.push(chunk);
    pendingBytes += chunk.length;
    size += chunk.length;
  });
  // Small entries are gathered by the writer and written and digested a chunk at a time: a
  // write or a digest update per entry would cost more than its bytes.
  const flush = async () => {
    if (pendingBytes === 0) return;
    const chunks = pending;
    pending = [];
    pendingBytes = 0;
    for (const bytes of chunks) {
      digest?.update(bytes);
      for (let at = 0; at < bytes.length;) {
        at += (await handle.write(bytes, at)).bytesWritten;
      }
      packer.recycle(bytes);
    }
  };
  try {
    await fill({ packer, flush });
    packer.end();
    await flush();
  } catch (err) {
    await handle.close();
    await fsp.rm(temp, { force: true });
    throw err;
  }
  await handle.close();
  await fsp.rename(temp, zipPath);
  return { size, md5: digest?.digest("hex") ?? "", entries: packer.entrySizes() };
}

/**
 * A stored entry, streamed from disk through one buffer, never held whole: a
 * new buffer for each piece (a read stream's) left tens of MB of them for V8
 * to collect late, the export's peak at 100,000 files.
 */
async function addStored({ packer, flush }: ArchiveOut, source: PackSource) {
  const file = await fsp.open(source.path, "r");
  try {
    const stat = await file.stat();
    const push = packer.storeInPieces(
      source.name,
      { mtime: stat.mtimeMs, mode: stat.mode },
      // A sum of its own: the pack awaits between pieces, and the shared one serves imports meanwhile.
      typeof zlib.crc32 === "function" ? nativeCrc32Stream() : await separateCrc32Stream(),
    );
    const piece = Buffer.allocUnsafe(Math.min(READ_CHUNK, Math.max(stat.size, 1)));
    for (let at = 0; ;) {
      const { bytesRead } = await file.read(piece, 0, piece.length, at);
      if (bytesRead === 0) break;
      at += bytesRead;
      push(piece.subarray(0, bytesRead), false);
      // Written out before the buffer takes the next piece.
      await flush();
    }
    push(new Uint8Array(0), true);
  } finally {
    await file.close();
  }
}

/** Deflated entries, read and deflated a few runs ahead (on worker threads for a large pack). */
async function addDeflated(
  { packer, flush }: ArchiveOut,
  batches: AsyncIterator<readonly PackSource[]> | Iterator<readonly PackSource[]>,
  maxRatio: number,
) {
  for await (const { run, files } of packedRuns(batches, maxRatio)) {
    for (let i = 0; i < run.count; i++) {
      const f = packedFile(run, i);
      const { name } = files[i];
      const data = run.data.subarray(f.offset, f.offset + f.length);
      packer.addCompressed(
        name,
        data,
        { crc: f.crc, size: f.size, method: f.method },
        { mtime: f.mtime, mode: f.mode },
      );
    }
    // Written before the next run is asked for, which takes this run's buffer (large entries pass uncopied).
    await flush();
  }
}

function pack(
  sources: readonly PackSource[],
  zipPath: string,
  maxRatio: number,
  digest = true,
): Promise<PackResult> {
  return writeArchive(
    zipPath,
    async (out) => {
      // Stored entries one by one; each stretch of deflated ones through the pack's runs.
      for (let at = 0; at < sources.length;) {
        if (sources[at].level === 0) {
          await addStored(out, sources[at++]);
          continue;
        }
        let end = at;
        while (end < sources.length && sources[end].level !== 0) end++;
        await addDeflated(out, [sources.slice(at, end)][Symbol.iterator](), maxRatio);
        at = end;
      }
    },
    digest,
  );
}

/** The files below `folder`, listed a folder at a time as the pack goes (the names of all are never held). */
function packFolder(folder: string, zipPath: string, spec: FolderPack): Promise<PackResult> {
  return writeArchive(zipPath, (out) => addDeflated(out, walkSources(folder, spec), spec.maxRatio));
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

/**
 * Bytes read from an archive file at a time: its entries lie one after another.
 * Small enough that a window is dropped before V8 moves it to its old space:
 * windows of 4 MiB lived long enough to be moved there, and an import of
 * 100,000 excerpts held up to 60 MB of them, read and done with, until a full
 * collection.
 */
const WINDOW = 256 * 1024;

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

/**
 * Checks the archive in `source`; its entries read from it when asked. In an
 * outer archive (`outer`), a large stored entry, the archive inside, is
 * checked by the pass that digests it or, at the latest, before it is opened.
 */
async function openSource(
  source: ZipSource,
  limits: ZipLimits,
  outer: boolean,
): Promise<OpenedZip> {
  const zip = await checkZip(source, limits, { ...readOptions, checkStoredOnRead: outer });
  const read = new Set<ZipEntry>();
  const readInPieces = (entry: ZipEntry, piece: (bytes: Uint8Array) => void) => {
    zip.readInPieces(entry, piece);
    read.add(entry);
  };
  return {
    entries: zip.entries,
    async digest(entry) {
      const hash = createHash("md5");
      readInPieces(entry, (bytes) => hash.update(bytes));
      return hash.digest("hex");
    },
    async openInner(entry, innerLimits) {
      if (!read.has(entry)) readInPieces(entry, () => undefined);
      const place = zip.placeOf(entry);
      // A stored archive is read where it lies; a deflated one is inflated once, into memory.
      const inner =
        place.method === 0
          ? sliceSource(source, place.offset, place.length)
          : bytesSource(entry.data);
      return openSource(inner, innerLimits, false);
    },
    close: async () => undefined,
  };
}

async function openFile(path: string, limits: ZipLimits): Promise<OpenedZip> {
  const fd = openSync(path, "r");
  try {
    const opened = await openSource(fileSource(fd), limits, true);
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

/** Packed through a file of its own in the system's temporary folder, as the pack streams to a file. */
async function packFolderToBytes(folder: string, spec: FolderPack): Promise<PackedBytes> {
  const scratch = await fsp.mkdtemp(join(tmpdir(), "sorvelin-pack-"));
  try {
    const zipPath = join(scratch, "pack.zip");
    const packed = await packFolder(folder, zipPath, spec);
    return { ...packed, bytes: await readWhole(zipPath) };
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true });
  }
}

/** A picked archive is written to `scratch` and read from there, like any archive file. */
async function openPicked(file: Blob, scratch: string, limits: ZipLimits): Promise<OpenedZip> {
  await fsp.mkdir(dirname(scratch), { recursive: true });
  await pipeline(Readable.fromWeb(file.stream() as NodeReadableStream), createWriteStream(scratch));
  return openFile(scratch, limits);
}

export const nodeZipRunner: ZipRunner = {
  // The pool's threads start with the pack: a thread starts in a few milliseconds.
  prepare: () => undefined,
  pack,
  packFolder,
  packFolderToBytes,
  unpack: (bytes: Uint8Array, limits: ZipLimits): Promise<ZipEntry[]> =>
    readZip(bytes, limits, readOptions),
  // Read straight into one buffer: the archive is held once, entries stored in it are views.
  unpackFile: async (path: string, limits: ZipLimits): Promise<ZipEntry[]> =>
    readZip(await readWhole(path), limits, readOptions),
  openFile,
  openPicked,
};

export default nodeZipRunner;
