// Reading and deflating the files of an archive: the work of a pack worker
// (see pack_pool.node.ts), which also runs inline for a small pack. This
// module is loaded into each worker as CommonJS, so it imports nothing but
// Node's own modules and uses neither `import.meta` nor top-level `await`.

import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import * as zlib from "node:zlib";

/** One file to read and deflate at `level` (pictures: Huffman coding only). */
export interface FileToPack {
  path: string;
  level: number;
  precompressed?: boolean;
}

/** One file read and compressed: its stamp, sizes and CRC-32, and where its bytes lie in the run's buffer. */
export interface PackedFile {
  mtime: number;
  mode: number;
  size: number;
  crc: number;
  /** 8: deflated; 0: stored, as it would inflate more than the ratio allows. */
  method: 0 | 8;
  offset: number;
  length: number;
}

/**
 * The first `count` files of a run, packed (a run stops early once it has
 * read `budget` bytes). Each file's fields are `FIELDS` numbers of `meta`,
 * in `PackedFile`'s order: numbers cross between threads far faster than objects.
 */
export interface PackedRun {
  count: number;
  meta: Float64Array;
  data: Uint8Array;
}

const FIELDS = 7;

export function packedFile(run: PackedRun, i: number): PackedFile {
  const m = run.meta;
  const at = i * FIELDS;
  return {
    mtime: m[at],
    mode: m[at + 1],
    size: m[at + 2],
    crc: m[at + 3],
    method: m[at + 4] as 0 | 8,
    offset: m[at + 5],
    length: m[at + 6],
  };
}

const MiB = 1024 * 1024;
/** Files up to this size are read into one buffer kept for the next file; a larger one gets a buffer of its own. */
const SCRATCH_MAX = 4 * MiB;
let scratch = Buffer.alloc(0);

/**
 * Reads a whole file with one open, one stat and (mostly) one read; the
 * bytes of a small file are good until the next read.
 */
function readWhole(path: string): { raw: Buffer; mtime: number; mode: number } {
  const fd = openSync(path, "r");
  try {
    const stat = fstatSync(fd);
    if (stat.size > scratch.length) {
      scratch = Buffer.allocUnsafe(Math.min(Math.max(stat.size, 64 * 1024), SCRATCH_MAX));
    }
    const into = stat.size <= scratch.length ? scratch : Buffer.allocUnsafe(stat.size);
    let at = 0;
    while (at < stat.size) {
      const n = readSync(fd, into, at, stat.size - at, null);
      if (n === 0) break; // the file shrank since its stat: what was there is packed
      at += n;
    }
    return { raw: into.subarray(0, at), mtime: stat.mtimeMs, mode: stat.mode };
  } finally {
    closeSync(fd);
  }
}

/** The size of a run's buffer for its packed bytes; a run that packs to more gets a larger one. */
export function runBufferSize(budget: number): number {
  return Math.min(budget, MiB) + 64 * 1024;
}

/**
 * Reads and deflates the files in order, stopping after the first file that
 * brings the bytes read to `budget`; an entry that would inflate more than
 * `maxRatio` times is kept stored. Throws the first file's failure. The
 * packed bytes go into `into` when given (a buffer of a run before, which
 * its reader is done with) and it is large enough: the bytes of every run
 * in a new buffer were garbage that V8 let grow by tens of megabytes.
 */
export function packFiles(
  files: readonly FileToPack[],
  maxRatio: number,
  budget: number,
  crc32: (data: Uint8Array) => number,
  into?: ArrayBuffer,
): PackedRun {
  const meta = new Float64Array(files.length * FIELDS);
  let count = 0;
  const size = runBufferSize(budget);
  let out =
    into !== undefined && into.byteLength >= size ? new Uint8Array(into) : new Uint8Array(size);
  let used = 0;
  let read = 0;
  for (const file of files) {
    if (read >= budget) break;
    const { raw, mtime, mode } = readWhole(file.path);
    read += raw.length;
    const deflated = zlib.deflateRawSync(raw, {
      // Huffman coding alone is the cheapest deflate: LZ77 matching finds nothing in compressed bytes.
      ...(file.precompressed
        ? { level: 1, strategy: zlib.constants.Z_HUFFMAN_ONLY }
        : { level: file.level }),
      // One output buffer about the file's size: zlib's default of 16 KiB a call costs more than deflating a small file.
      chunkSize: Math.max(zlib.constants.Z_MIN_CHUNK, Math.min(raw.length + 256, MiB)),
    });
    const stored = deflated.length * maxRatio < raw.length;
    const bytes = stored ? raw : deflated;
    if (used + bytes.length > out.length) {
      const grown = new Uint8Array(Math.max(out.length * 2, used + bytes.length));
      grown.set(out.subarray(0, used));
      out = grown;
    }
    out.set(bytes, used);
    meta.set(
      [mtime, mode, raw.length, crc32(raw), stored ? 0 : 8, used, bytes.length],
      count++ * FIELDS,
    );
    used += bytes.length;
  }
  return { count, meta, data: out.subarray(0, used) };
}

// ---- the worker's side of the pool ----

/** The `workerData` a pack worker is started with. */
export const PACK_WORKER = "sorvelin pack worker";

/** The message that asks a worker to end, sent after every run it was given. */
export const STOP = "stop";

/** A run of files for a worker to pack, as plain arrays: they cross between threads faster than objects. */
export interface PackJob {
  id: number;
  paths: string[];
  levels: number[];
  precompressed: boolean[];
  maxRatio: number;
  budget: number;
  /** A buffer of an earlier run, handed back for this one's bytes. */
  reuse?: ArrayBuffer;
}

export function jobFiles(job: PackJob): FileToPack[] {
  return job.paths.map((path, i) => ({
    path,
    level: job.levels[i],
    precompressed: job.precompressed[i],
  }));
}

/** A failure as it crosses back from a worker: the message and the file-system fields of a Node error. */
export interface JobFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export type JobReply = { id: number; run: PackedRun } | { id: number; failure: JobFailure };

function failureOf(err: unknown): JobFailure {
  const e = err as NodeJS.ErrnoException;
  return {
    message: e instanceof Error ? e.message : String(err),
    code: e.code,
    errno: e.errno,
    syscall: e.syscall,
    path: e.path,
  };
}

// Imported on the calling thread too (for `packFiles`): only a pack worker answers jobs.
if (parentPort && workerData === PACK_WORKER) {
  const port = parentPort;
  port.on("message", (job: PackJob | typeof STOP) => {
    // With its port closed, the worker has nothing left to do and ends.
    if (job === STOP) return port.close();
    let reply: JobReply;
    try {
      const run = packFiles(jobFiles(job), job.maxRatio, job.budget, zlib.crc32, job.reuse);
      reply = { id: job.id, run };
    } catch (err) {
      port.postMessage({ id: job.id, failure: failureOf(err) } satisfies JobReply);
      return;
    }
    // The run's bytes are handed over, not copied.
    port.postMessage(reply, [
      reply.run.data.buffer as ArrayBuffer,
      reply.run.meta.buffer as ArrayBuffer,
    ]);
  });
}
