// Reading and deflating the files of an archive, on a few worker threads.
// A store of many small excerpts spends most of its export opening,
// reading and deflating files one by one; that work is spread over a small
// pool of workers, each taking a run of files and handing back their
// deflated bytes in one buffer, while the calling thread writes the archive
// in the files' order. `packFiles` is the work itself; it also runs inline
// when a pack is too small to pay for starting workers.

import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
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

/** The first files of a run, packed: a run stops early once it has read `budget` bytes. */
export interface PackedRun {
  files: PackedFile[];
  data: Uint8Array;
}

/** The native CRC-32 where this Node has one (20.15 and later), else the portable one. */
const crc32: (data: Uint8Array) => number =
  typeof zlib.crc32 === "function"
    ? (data) => zlib.crc32(data)
    : await (await import("./zip_codec.ts")).portableCrc32();

/** Reads a whole file with one open, one stat and (mostly) one read. */
function readWhole(path: string): { raw: Buffer; mtime: number; mode: number } {
  const fd = openSync(path, "r");
  try {
    const stat = fstatSync(fd);
    const raw = Buffer.allocUnsafe(stat.size);
    let at = 0;
    while (at < raw.length) {
      const n = readSync(fd, raw, at, raw.length - at, null);
      if (n === 0) break; // the file shrank since its stat: what was there is packed
      at += n;
    }
    return {
      raw: at < raw.length ? raw.subarray(0, at) : raw,
      mtime: stat.mtimeMs,
      mode: stat.mode,
    };
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads and deflates the files in order, stopping after the first file that
 * brings the bytes read to `budget`; an entry that would inflate more than
 * `maxRatio` times is kept stored. Throws the first file's failure.
 */
export function packFiles(
  files: readonly FileToPack[],
  maxRatio: number,
  budget: number,
): PackedRun {
  const packed: PackedFile[] = [];
  let out = new Uint8Array(Math.min(budget, 1024 * 1024) + 64 * 1024);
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
      // One output buffer about the file's size: the default 16 KiB one per file costs more than the deflate of a small file.
      chunkSize: Math.max(zlib.constants.Z_MIN_CHUNK, Math.min(raw.length + 256, 1024 * 1024)),
    });
    const stored = deflated.length * maxRatio < raw.length;
    const bytes = stored ? raw : deflated;
    if (used + bytes.length > out.length) {
      const grown = new Uint8Array(Math.max(out.length * 2, used + bytes.length));
      grown.set(out.subarray(0, used));
      out = grown;
    }
    out.set(bytes, used);
    packed.push({
      mtime,
      mode,
      size: raw.length,
      crc: crc32(raw),
      method: stored ? 0 : 8,
      offset: used,
      length: bytes.length,
    });
    used += bytes.length;
  }
  return { files: packed, data: out.subarray(0, used) };
}

// ---- the pool ----

/** A run of files for a worker to pack. */
export interface PackJob {
  id: number;
  files: FileToPack[];
  maxRatio: number;
  budget: number;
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

export function failureOf(err: unknown): JobFailure {
  const e = err as NodeJS.ErrnoException;
  return {
    message: e instanceof Error ? e.message : String(err),
    code: e.code,
    errno: e.errno,
    syscall: e.syscall,
    path: e.path,
  };
}

function errorOf(failure: JobFailure): Error {
  const { message, ...fields } = failure;
  return Object.assign(new Error(message), fields);
}

/** Files a run takes at most, and the bytes it reads before it stops early. */
const RUN_FILES = 256;
const RUN_BYTES = 1024 * 1024;
/** Runs given to each worker at a time: one being packed, one waiting, so no worker idles between runs. */
const RUNS_PER_WORKER = 2;
/** Fewer files than this are packed inline: starting the workers would cost more than they save. */
export const POOL_FROM = 2048;
const MAX_WORKERS = 4;

/**
 * The worker's entry: the worker is TypeScript, and Node's TypeScript
 * loader does not reach into workers, so a small module loads it through
 * the loader's import function.
 */
function workerEntry(): URL {
  const worker = new URL("./pack_worker.node.ts", import.meta.url).href;
  const loader = import.meta.resolve("tsx/esm/api");
  const code = `import { tsImport } from ${JSON.stringify(loader)};
await tsImport(${JSON.stringify(worker)}, ${JSON.stringify(worker)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

interface Slot {
  worker: Worker;
  busy: number;
}

interface Pending {
  resolve: (run: PackedRun) => void;
  reject: (err: Error) => void;
  slot: Slot;
}

/** A few workers packing runs of files; end it with `close`, whatever happens. */
class PackPool {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private broken: Error | null = null;

  constructor(count: number) {
    const entry = workerEntry();
    for (let i = 0; i < count; i++) {
      const worker = new Worker(entry);
      const slot = { worker, busy: 0 };
      worker.on("message", (reply: JobReply) => this.settle(reply));
      worker.on("error", (err) => this.fail(err));
      worker.on("exit", (code) =>
        this.fail(new Error(`a pack worker stopped (exit code ${code})`)),
      );
      this.slots.push(slot);
    }
  }

  /** Whether a worker can take another run now. */
  get hasRoom(): boolean {
    return this.slots.some((s) => s.busy < RUNS_PER_WORKER);
  }

  run(files: FileToPack[], maxRatio: number): Promise<PackedRun> {
    if (this.broken) return Promise.reject(this.broken);
    const slot = this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = ++this.lastId;
    slot.busy++;
    const job: PackJob = { id, files, maxRatio, budget: RUN_BYTES };
    slot.worker.postMessage(job);
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject, slot }));
  }

  async close(): Promise<void> {
    this.broken ??= new Error("the pack pool is closed");
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }

  private settle(reply: JobReply): void {
    const job = this.pending.get(reply.id);
    if (!job) return;
    this.pending.delete(reply.id);
    job.slot.busy--;
    if ("run" in reply) job.resolve(reply.run);
    else job.reject(errorOf(reply.failure));
  }

  private fail(err: Error): void {
    if (this.broken) return; // closed: the workers' exits are expected
    this.broken = err;
    for (const job of this.pending.values()) job.reject(err);
    this.pending.clear();
  }
}

/**
 * The files packed, in order, run by run: inline for a few files, else on a
 * pool of workers. At most a few runs are held at a time (each at most
 * `RUN_FILES` files, or about `RUN_BYTES` bytes read plus one file), however
 * far the writer lags; the workers are ended when the runs are consumed or
 * the caller stops early.
 */
export async function* packedRuns(
  files: readonly FileToPack[],
  maxRatio: number,
): AsyncGenerator<PackedRun> {
  if (files.length < POOL_FROM) {
    for (let at = 0; at < files.length;) {
      const run = packFiles(files.slice(at, at + RUN_FILES), maxRatio, RUN_BYTES);
      at += run.files.length;
      yield run;
    }
    return;
  }
  const workers = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1));
  const pool = new PackPool(workers);
  // Runs in file order, handed out or waiting to be; at most `held` are handed out and not yet consumed.
  interface Ahead {
    start: number;
    end: number;
    run?: Promise<PackedRun>;
  }
  const held = workers * RUNS_PER_WORKER;
  const ahead: Ahead[] = [];
  let next = 0;
  const handOut = () => {
    let out = ahead.filter((a) => a.run).length;
    // The earliest files first: the rest of a run that stopped early, then new runs.
    for (const a of ahead) {
      if (out >= held || !pool.hasRoom) return;
      if (!a.run) {
        dispatch(a);
        out++;
      }
    }
    while (out < held && pool.hasRoom && next < files.length) {
      const a: Ahead = { start: next, end: Math.min(next + RUN_FILES, files.length) };
      next = a.end;
      ahead.push(a);
      dispatch(a);
      out++;
    }
  };
  const dispatch = (a: Ahead) => {
    a.run = pool.run(files.slice(a.start, a.end) as FileToPack[], maxRatio).then((run) => {
      // Stopped early: the rest of its files become a run of their own, handed out at once.
      if (a.start + run.files.length < a.end) {
        ahead.splice(ahead.indexOf(a) + 1, 0, { start: a.start + run.files.length, end: a.end });
        a.end = a.start + run.files.length;
        handOut();
      }
      return run;
    });
    a.run.catch(() => undefined); // awaited in turn below; an early failure must not go unhandled
  };
  try {
    handOut();
    while (ahead.length > 0) {
      const run = await ahead[0].run!;
      ahead.shift();
      handOut();
      yield run;
    }
  } finally {
    await pool.close();
  }
}
