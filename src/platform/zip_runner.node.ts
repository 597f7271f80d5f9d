import { createHash } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import * as zlib from "node:zlib";
import {
  portableCrc32,
  readZip,
  ZipPacker,
  type ExactInflater,
  type ReadOptions,
} from "./zip/zip_codec.ts";
import { packedRuns } from "./zip/pack_pool.node.ts";
import { packedFile } from "./zip/pack_worker.node.ts";
import { ImportError } from "./zip/zip_error.ts";
import type {
  EntrySize,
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
    size += chunk.length;
  });
  // Small entries are written and digested a batch at a time, in one piece: a write or a
  // digest update per entry would cost more than its bytes.
  const flush = async (atLeast = 0) => {
    if (pendingBytes < Math.max(atLeast, 1)) return;
    const bytes = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    digest.update(bytes);
    for (let at = 0; at < bytes.length;) {
      at += (await handle.write(bytes, at)).bytesWritten;
    }
  };
  const entries: EntrySize[] = [];
  let at = 0;
  /** Stored entries are streamed from disk, never held whole. */
  const writeStored = async () => {
    for (; at < sources.length && sources[at].level === 0; at++) {
      const source = sources[at];
      const stat = await fsp.stat(source.path);
      const push = packer.storeInPieces(source.name, { mtime: stat.mtimeMs, mode: stat.mode });
      let size = 0;
      for await (const chunk of createReadStream(source.path, { highWaterMark: READ_CHUNK })) {
        size += (chunk as Buffer).length;
        push(chunk as Buffer, false);
        await flush();
      }
      push(new Uint8Array(0), true);
      entries.push({ name: source.name, size, packedSize: size });
    }
  };
  try {
    await writeStored();
    // The deflated entries are read and deflated a few runs ahead, on worker threads for a large pack.
    for await (const run of packedRuns(
      sources.filter((s) => s.level !== 0),
      maxRatio,
    )) {
      for (let i = 0; i < run.count; i++) {
        const f = packedFile(run, i);
        const { name } = sources[at++];
        const data = run.data.subarray(f.offset, f.offset + f.length);
        packer.addCompressed(
          name,
          data,
          { crc: f.crc, size: f.size, method: f.method },
          { mtime: f.mtime, mode: f.mode },
        );
        entries.push({ name, size: f.size, packedSize: f.length });
        await writeStored();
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

// Deflated entries are inflated when read, so an import holds the archive once plus one entry.
const readOptions: ReadOptions = { inflate: nativeInflate, crc32, lazy: true };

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

export const nodeZipRunner: ZipRunner = {
  pack,
  unpack: (bytes: Uint8Array, limits: ZipLimits): Promise<ZipEntry[]> =>
    readZip(bytes, limits, readOptions),
  // Read straight into one buffer: the archive is held once, entries stored in it are views.
  unpackFile: async (path: string, limits: ZipLimits): Promise<ZipEntry[]> =>
    readZip(await readWhole(path), limits, readOptions),
};

export default nodeZipRunner;
