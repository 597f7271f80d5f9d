// Reading and deflating the files of an archive, on a few worker threads.
// A store of many small excerpts spends most of its export opening,
// reading and deflating files one by one; that work is spread over a small
// pool of workers, each taking a run of files and handing back their
// deflated bytes in one buffer, while the calling thread writes the archive
// in the files' order. `packFiles` is the work itself; it also runs inline
// when a pack is too small to pay for starting workers.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import * as zlib from "node:zlib";
import {
  Deflaters,
  PACK_WORKER,
  STOP,
  packFiles,
  runBufferSize,
  type FileToPack,
  type JobFailure,
  type JobReply,
  type PackedRun,
  type PackJob,
} from "./pack_worker.node.ts";

/** The native CRC-32 where this Node has one (20.15 and later), else the portable one. */
const nativeCrc32 = typeof zlib.crc32 === "function" ? zlib.crc32 : null;
const crc32: (data: Uint8Array) => number =
  nativeCrc32 ?? (await (await import("./zip_codec.ts")).portableCrc32());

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
export const POOL_FROM = 4096;
const MAX_WORKERS = 2;

/**
 * The worker's code is TypeScript, which Node does not run. It imports
 * nothing but Node's own modules, so it is compiled once per process to
 * plain CommonJS, by the esbuild the TypeScript loader itself uses, and
 * every worker evaluates that: a worker that loads the TypeScript loader
 * costs about 10 MB more and compiles the loader first.
 */
let compiledWorker: string | null = null;

function workerSource(): string {
  if (compiledWorker !== null) return compiledWorker;
  const fromLoader = createRequire(createRequire(import.meta.url).resolve("tsx"));
  const esbuild = fromLoader("esbuild") as typeof import("esbuild");
  const file = fileURLToPath(new URL("./pack_worker.node.ts", import.meta.url));
  const { code } = esbuild.transformSync(readFileSync(file, "utf8"), {
    loader: "ts",
    format: "cjs",
    target: `node${process.versions.node}`,
    sourcefile: file,
  });
  compiledWorker = code;
  return code;
}

interface Slot {
  worker: Worker;
  busy: number;
  /** Resolved when the worker has ended, whether asked to or not. */
  ended: Promise<void>;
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
    const source = workerSource();
    for (let i = 0; i < count; i++) {
      // No inherited flags: a module loader given with --import would start a loader thread in each worker.
      const worker = new Worker(source, {
        eval: true,
        execArgv: [],
        // A small young generation: a worker's garbage is a few objects a file, collected soon.
        resourceLimits: { maxYoungGenerationSizeMb: 2 },
        workerData: PACK_WORKER,
      });
      const ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
      const slot = { worker, busy: 0, ended };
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

  /** Packs a run of files on the least busy worker; `reuse`, a buffer of a run done with, goes to it. */
  run(files: readonly FileToPack[], maxRatio: number, reuse?: ArrayBuffer): Promise<PackedRun> {
    if (this.broken) return Promise.reject(this.broken);
    const slot = this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = ++this.lastId;
    slot.busy++;
    const job: PackJob = {
      id,
      paths: files.map((f) => f.path),
      levels: files.map((f) => f.level),
      precompressed: files.map((f) => f.precompressed === true),
      maxRatio,
      budget: RUN_BYTES,
      reuse,
    };
    slot.worker.postMessage(job, reuse ? [reuse] : []);
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject, slot }));
  }

  /**
   * Ends the workers once they finish the runs they hold. They are asked to
   * stop, not terminated: terminating one midway through a zlib call aborts
   * the whole process (the half-made zlib handle fails an assertion when freed).
   */
  async close(): Promise<void> {
    this.broken ??= new Error("the pack pool is closed");
    for (const { worker } of this.slots) worker.postMessage(STOP);
    await Promise.all(this.slots.map((s) => s.ended));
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
 * the caller stops early. A run's bytes are good until the next is asked
 * for: its buffer is then given to a later run.
 */
export async function* packedRuns(
  files: readonly FileToPack[],
  maxRatio: number,
): AsyncGenerator<PackedRun> {
  const standard = runBufferSize(RUN_BYTES);
  /** Buffers of runs done with, of the standard size (a run that outgrew its buffer made its own). */
  const spare: ArrayBuffer[] = [];
  const doneWith = (run: PackedRun) => {
    const buffer = run.data.buffer as ArrayBuffer;
    if (buffer.byteLength === standard) spare.push(buffer);
  };
  // Workers need the native CRC-32: the portable one is not loaded into them.
  if (files.length < POOL_FROM || nativeCrc32 === null) {
    const deflaters = new Deflaters();
    try {
      for (let at = 0; at < files.length;) {
        const run = packFiles(
          files.slice(at, at + RUN_FILES),
          maxRatio,
          RUN_BYTES,
          crc32,
          deflaters,
          spare.pop(),
        );
        at += run.count;
        yield run;
        doneWith(run);
      }
    } finally {
      deflaters.close();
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
    a.run = pool.run(files.slice(a.start, a.end), maxRatio, spare.pop()).then((run) => {
      // Stopped early: the rest of its files become a run of their own, handed out at once.
      if (a.start + run.count < a.end) {
        ahead.splice(ahead.indexOf(a) + 1, 0, { start: a.start + run.count, end: a.end });
        a.end = a.start + run.count;
        handOut();
      }
      return run;
    });
    a.run.catch(() => undefined); // awaited in turn below; an early failure must not go unhandled
  };
  try {
    handOut();
    while (ahead.length > 0) {
      const head = ahead[0];
      // Handed out already, unless every place was taken when it split off: the writer needs it now.
      if (!head.run) dispatch(head);
      const run = await head.run!;
      ahead.shift();
      handOut();
      yield run;
      doneWith(run);
    }
  } finally {
    await pool.close();
  }
}
