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

/** A run's packed bytes so far, in a buffer that grows when a file needs more room. */
export class RunBytes {
  used = 0;
  constructor(public bytes: Uint8Array) {}

  /** Room for at least `n` bytes after those used. */
  reserve(n: number): void {
    if (this.used + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.used + n));
    grown.set(this.bytes.subarray(0, this.used));
    this.bytes = grown;
  }

  append(data: Uint8Array): void {
    this.reserve(data.length);
    this.bytes.set(data, this.used);
    this.used += data.length;
  }
}

/**
 * What a zlib stream of Node keeps inside: its native handle, and the two
 * numbers where a write reports the output and input left. Node's own
 * synchronous deflate drives the handle the same way (`processChunkSync`).
 */
interface NativeZlib {
  writeSync(
    flush: number,
    input: Uint8Array,
    inOffset: number,
    inLength: number,
    out: Uint8Array,
    outOffset: number,
    outLength: number,
  ): void;
  reset(): void;
  close(): void;
  onerror: (message: string, errno: number) => void;
}

type DeflateOptions = zlib.ZlibOptions;

const TEXT_OPTIONS = (level: number): DeflateOptions => ({ level });
// Huffman coding alone is the cheapest deflate: LZ77 matching finds nothing in compressed bytes.
const PRECOMPRESSED_OPTIONS: DeflateOptions = { level: 1, strategy: zlib.constants.Z_HUFFMAN_ONLY };

/**
 * One raw deflate stream kept for many files, each deflated as a whole
 * stream of its own (finished, then reset): the same bytes as
 * `deflateRawSync` with the same options. `deflateRawSync` makes a stream
 * object and a zlib state for every file and tears them down after, which
 * for an excerpt of a few hundred bytes cost more than deflating it. Node
 * has no public way to drive one stream synchronously and keep it, so this
 * uses the native handle as Node's own synchronous deflate does; where that
 * handle is not as expected, `create` answers null and files are deflated
 * one call each.
 */
export class KeptDeflate {
  private failure: Error | null = null;

  private constructor(
    private readonly handle: NativeZlib,
    /** Output left, input left, after each write. */
    private readonly left: Uint32Array,
  ) {
    handle.onerror = (message, errno) => {
      this.failure = Object.assign(new Error(`deflate failed: ${message}`), { errno });
    };
  }

  static create(options: DeflateOptions): KeptDeflate | null {
    const stream = zlib.createDeflateRaw(options) as unknown as {
      _handle?: Partial<NativeZlib>;
      _writeState?: unknown;
    };
    const handle = stream._handle;
    const left = stream._writeState;
    if (
      typeof handle?.writeSync !== "function" ||
      typeof handle.reset !== "function" ||
      typeof handle.close !== "function" ||
      !(left instanceof Uint32Array) ||
      left.length !== 2
    ) {
      (stream as unknown as zlib.DeflateRaw).close();
      return null;
    }
    return new KeptDeflate(handle as NativeZlib, left);
  }

  /** Deflates `raw` as one whole stream onto the end of `out`. */
  deflateOnto(raw: Uint8Array, out: RunBytes): void {
    // Deflate adds at most a few bytes a block to bytes it cannot compress; more room is made if needed.
    out.reserve(raw.length + 64);
    let inAt = 0;
    for (;;) {
      const room = out.bytes.length - out.used;
      this.handle.writeSync(
        zlib.constants.Z_FINISH,
        raw,
        inAt,
        raw.length - inAt,
        out.bytes,
        out.used,
        room,
      );
      if (this.failure) throw this.failure;
      const [outLeft, inLeft] = this.left;
      out.used += room - outLeft;
      inAt = raw.length - inLeft;
      // Output room left over means the stream is finished.
      if (outLeft > 0) break;
      out.reserve(Math.max(64 * 1024, raw.length - inAt + 64));
    }
    this.handle.reset();
  }

  close(): void {
    this.handle.close();
  }
}

/** The deflate streams a pack keeps, one for text and one for pictures, made when first needed. */
export class Deflaters {
  private readonly kept = new Map<number | "precompressed", KeptDeflate | null>();

  /** Deflates `raw` onto the end of `out` as `file` asks. */
  deflateOnto(raw: Uint8Array, file: FileToPack, out: RunBytes): void {
    const key = file.precompressed ? "precompressed" : file.level;
    const options = file.precompressed ? PRECOMPRESSED_OPTIONS : TEXT_OPTIONS(file.level);
    let kept = this.kept.get(key);
    if (kept === undefined) {
      kept = KeptDeflate.create(options);
      this.kept.set(key, kept);
    }
    if (kept === null) {
      out.append(
        zlib.deflateRawSync(raw, {
          ...options,
          // One output buffer about the file's size: zlib's default of 16 KiB a call costs more than deflating a small file.
          chunkSize: Math.max(zlib.constants.Z_MIN_CHUNK, Math.min(raw.length + 256, MiB)),
        }),
      );
      return;
    }
    try {
      kept.deflateOnto(raw, out);
    } catch (err) {
      // A stream that failed midway is not used again.
      this.kept.delete(key);
      kept.close();
      throw err;
    }
  }

  close(): void {
    for (const kept of this.kept.values()) kept?.close();
    this.kept.clear();
  }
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
  deflaters: Deflaters,
  into?: ArrayBuffer,
): PackedRun {
  const meta = new Float64Array(files.length * FIELDS);
  let count = 0;
  const size = runBufferSize(budget);
  const out = new RunBytes(
    into !== undefined && into.byteLength >= size ? new Uint8Array(into) : new Uint8Array(size),
  );
  let read = 0;
  for (const file of files) {
    if (read >= budget) break;
    const { raw, mtime, mode } = readWhole(file.path);
    read += raw.length;
    const offset = out.used;
    deflaters.deflateOnto(raw, file, out);
    const stored = (out.used - offset) * maxRatio < raw.length;
    if (stored) {
      out.used = offset;
      out.append(raw);
    }
    const at = count++ * FIELDS;
    meta[at] = mtime;
    meta[at + 1] = mode;
    meta[at + 2] = raw.length;
    meta[at + 3] = crc32(raw);
    meta[at + 4] = stored ? 0 : 8;
    meta[at + 5] = offset;
    meta[at + 6] = out.used - offset;
  }
  return { count, meta, data: out.bytes.subarray(0, out.used) };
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
  // Kept for the worker's life: each run's files are deflated by the same streams.
  const deflaters = new Deflaters();
  port.on("message", (job: PackJob | typeof STOP) => {
    // With its port closed, the worker has nothing left to do and ends.
    if (job === STOP) {
      deflaters.close();
      return port.close();
    }
    let reply: JobReply;
    try {
      const run = packFiles(
        jobFiles(job),
        job.maxRatio,
        job.budget,
        zlib.crc32,
        deflaters,
        job.reuse,
      );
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
