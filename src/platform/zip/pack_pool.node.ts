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

/** Files handed out a batch at a time (a folder's, in a pack of a folder), taken a run at a time. */
class Feed<T> {
  private queue: T[] = [];
  private at = 0;
  private done = false;

  constructor(private readonly batches: AsyncIterator<readonly T[]> | Iterator<readonly T[]>) {}

  /** Fetches batches until `n` files are waiting, or there are no more; answers how many wait. */
  async fill(n: number): Promise<number> {
    while (this.queue.length - this.at < n && !this.done) {
      const next = await this.batches.next();
      if (next.done) {
        this.done = true;
      } else if (next.value.length > 0) {
        // The files taken already are dropped as the next batch comes.
        const queue = this.queue.slice(this.at);
        for (const file of next.value) queue.push(file);
        this.queue = queue;
        this.at = 0;
      }
    }
    return this.queue.length - this.at;
  }

  /** Up to `n` of the files waiting, in order. */
  take(n: number): T[] {
    const out = this.queue.slice(this.at, this.at + n);
    this.at += out.length;
    return out;
  }
}

/** A run packed, and its files: the first `run.count` of those handed out. */
export interface RunOf<T> {
  run: PackedRun;
  files: T[];
}

/**
 * The files packed, in order, run by run: inline for a few files, else on a
 * pool of workers. Files come in batches (a whole list is one batch), which
 * are fetched only as runs need them. At most a few runs are held at a time
 * (each at most `RUN_FILES` files, or about `RUN_BYTES` bytes read plus one
 * file), however far the writer lags; the workers are ended when the runs
 * are consumed or the caller stops early. A run's bytes are good until the
 * next is asked for: its buffer is then given to a later run.
 */
export async function* packedRuns<T extends FileToPack>(
  batches: AsyncIterator<readonly T[]> | Iterator<readonly T[]>,
  maxRatio: number,
): AsyncGenerator<RunOf<T>> {
  const standard = runBufferSize(RUN_BYTES);
  /** Buffers of runs done with, of the standard size (a run that outgrew its buffer made its own). */
  const spare: ArrayBuffer[] = [];
  const doneWith = (run: PackedRun) => {
    const buffer = run.data.buffer as ArrayBuffer;
    if (buffer.byteLength === standard) spare.push(buffer);
  };
  const feed = new Feed(batches);
  // Workers need the native CRC-32: the portable one is not loaded into them.
  if ((await feed.fill(POOL_FROM)) < POOL_FROM || nativeCrc32 === null) {
    const deflaters = new Deflaters();
    try {
      let files = feed.take(RUN_FILES);
      while (files.length > 0) {
        const run = packFiles(files, maxRatio, RUN_BYTES, crc32, deflaters, spare.pop());
        yield { run, files: files.slice(0, run.count) };
        doneWith(run);
        files = files.slice(run.count);
        if (files.length < RUN_FILES) {
          await feed.fill(RUN_FILES - files.length);
          files = files.concat(feed.take(RUN_FILES - files.length));
        }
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
    files: T[];
    run?: Promise<PackedRun>;
  }
  const held = workers * RUNS_PER_WORKER;
  const ahead: Ahead[] = [];
  /** Hands out the runs waiting and new ones, as far as there is room; new ones only from files fetched. */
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
    while (out < held && pool.hasRoom) {
      const files = feed.take(RUN_FILES);
      if (files.length === 0) return;
      const a: Ahead = { files };
      ahead.push(a);
      dispatch(a);
      out++;
    }
  };
  const dispatch = (a: Ahead) => {
    a.run = pool.run(a.files, maxRatio, spare.pop()).then((run) => {
      // Stopped early: the rest of its files become a run of their own, handed out at once.
      if (run.count < a.files.length) {
        ahead.splice(ahead.indexOf(a) + 1, 0, { files: a.files.slice(run.count) });
        a.files = a.files.slice(0, run.count);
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
      // Enough files fetched for the runs that can be handed out next.
      await feed.fill(held * RUN_FILES);
      handOut();
      yield { run, files: head.files };
      doneWith(run);
    }
  } finally {
    await pool.close();
  }
}
