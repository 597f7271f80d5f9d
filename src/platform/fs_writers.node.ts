import { Worker } from "node:worker_threads";

// Threads that create the small new files of a large batch. On this kind of disk,
// creating a file mostly waits in the kernel (the folder's entry, the inode), so a
// few threads writing side by side make 10,000 files in about a third of the time
// one thread takes, and leave the main thread free meanwhile. They only create
// files: what the batch must undo, and when it is durable, stays with the batch.

/** One file for a writer: created new (it must not be there) with these bytes. */
export interface NewFile {
  target: string;
  data: Uint8Array | string;
}

/** How a chunk went: how many of its files were created (in order), and the failure, if any. */
export interface ChunkWritten {
  created: number;
  error: Error | null;
  /** For a flush: whether it could. */
  flushed?: boolean;
}

/** Threads that write side by side: more gain little, as the kernel serialises them. */
export const WRITER_THREADS = 4;

// Plain JavaScript, evaluated in the thread: no loader is needed, under tsx or a test runner alike.
const WRITER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const { execFileSync } = require("node:child_process");
const NEW_FILE = fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY;
parentPort.on("message", ({ files, flush }) => {
  if (flush) {
    let flushed = true;
    try {
      execFileSync("sync", ["-f", ...flush], { stdio: "ignore" });
    } catch {
      flushed = false;
    }
    parentPort.postMessage({ created: 0, error: null, flushed });
    return;
  }
  let created = 0;
  let error = null;
  for (const { target, data } of files) {
    try {
      const fd = fs.openSync(target, NEW_FILE, 0o644);
      created += 1;
      try {
        fs.writeFileSync(fd, data);
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      error = { code: err.code, message: err.message };
      break;
    }
  }
  parentPort.postMessage({ created, error });
});
`;

interface Writer {
  thread: Worker;
  /** The chunk it writes now, answered once it is written or the thread ends. */
  busy: { files: number; done: (result: ChunkWritten) => void } | null;
}

const idle: Writer[] = [];
let started = 0;

function startWriter(): Writer {
  const writer: Writer = { thread: new Worker(WRITER_SOURCE, { eval: true }), busy: null };
  started += 1;
  writer.thread.on(
    "message",
    (reply: {
      created: number;
      error: { code?: string; message: string } | null;
      flushed?: boolean;
    }) => {
      const busy = writer.busy;
      writer.busy = null;
      idle.push(writer);
      writer.thread.unref();
      handOut();
      const error =
        reply.error === null
          ? null
          : Object.assign(new Error(reply.error.message), { code: reply.error.code });
      busy?.done({ created: reply.created, error, flushed: reply.flushed });
    },
  );
  let gone = false;
  const lost = (why: unknown) => {
    // An error is followed by the exit.
    if (gone) return;
    gone = true;
    const at = idle.indexOf(writer);
    if (at >= 0) idle.splice(at, 1);
    started -= 1;
    const busy = writer.busy;
    writer.busy = null;
    // The chunks waiting go to the others, or to a thread started in its place.
    if (waiting.length > 0) {
      prepareWriters();
      handOut();
    }
    // Which of its files it made is not known: all of them may be there.
    busy?.done({
      created: busy.files,
      error: why instanceof Error ? why : new Error(`a file writer thread ended (${String(why)})`),
    });
  };
  writer.thread.on("error", lost);
  writer.thread.on("exit", (code) => lost(code));
  // Idle, a thread waits for the next batch without keeping the process alive (after the
  // listeners: adding one holds the thread again); busy, it holds the process until it answers.
  writer.thread.unref();
  return writer;
}

/** Starts the threads ahead of the writes (they take some tens of milliseconds to come up). */
export function prepareWriters(): void {
  while (started < WRITER_THREADS) idle.push(startWriter());
}

/** Chunks waiting for a free writer (batches of two stores of one process may meet here). */
const waiting: {
  files: NewFile[];
  flush?: readonly string[];
  done: (result: ChunkWritten) => void;
}[] = [];

function handOut(): void {
  while (idle.length > 0 && waiting.length > 0) {
    const writer = idle.pop()!;
    const { files, flush, done } = waiting.shift()!;
    writer.busy = { files: files.length, done };
    writer.thread.ref();
    try {
      writer.thread.postMessage({ files, flush });
    } catch (err) {
      // Nothing was sent: nothing was made.
      writer.busy = null;
      idle.push(writer);
      writer.thread.unref();
      done({ created: 0, error: err as Error });
    }
  }
}

/**
 * Creates the files, in order, on the next free writer; stops at the first that fails.
 * Never fails itself: the answer says how far it got.
 */
export function writeChunk(files: NewFile[]): Promise<ChunkWritten> {
  prepareWriters();
  return new Promise((resolve) => {
    waiting.push({ files, done: resolve });
    handOut();
  });
}

/**
 * Flushes the file systems of the folders (`sync -f`) from a writer thread; answers whether
 * it could. Starting a process copies this one's page tables, tens of milliseconds in a
 * large process: there, only that thread waits, and the writes go on in the others.
 */
export function flushFromWriter(folders: readonly string[]): Promise<boolean> {
  prepareWriters();
  return new Promise((resolve) => {
    waiting.push({ files: [], flush: folders, done: (r) => resolve(r.flushed === true) });
    handOut();
  });
}
