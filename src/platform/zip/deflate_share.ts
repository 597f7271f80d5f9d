// Reading and deflating one share of a browser pack, as every Worker of the
// pack does it: the files of one folder at a time, the next folder's read
// already asked for while this one's are deflated, and each folder's entries
// handed on in one piece (one buffer, with their sizes as numbers).

import { deflateSync } from "fflate";
import { readFiles } from "../fs.browser.ts";
import { parentPath } from "../fs.ts";
import type { PackSource } from "../zip_runner.ts";
import { portableCrc32 } from "./zip_codec.ts";

/** Entries of a share ready for the archive, in the share's order: their bytes end to end. */
export interface DeflatedBatch {
  /** Each entry's bytes (deflated, or stored as they are), one after another. */
  packed: Uint8Array;
  packedSizes: number[];
  /** 8 for deflated, 0 for stored. */
  methods: (0 | 8)[];
  crcs: number[];
  sizes: number[];
}

/** The level of the platform's own deflate (zlib's default). */
const NATIVE_LEVEL = 6;

/** The chunks end to end, in one buffer of `size` bytes. */
export function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Raw deflate at `level`. At the platform's level the browser's own zlib
 * does it (CompressionStream): a small file costs fflate more in setting up
 * its tables than in compressing, so native is several times faster there.
 * Streams run one after another: many at once in one thread were slower.
 */
async function deflate(data: Uint8Array, level: number): Promise<Uint8Array> {
  if (level !== NATIVE_LEVEL || typeof CompressionStream === "undefined") {
    return deflateSync(data, { level: level as 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 });
  }
  const stream = new CompressionStream("deflate-raw");
  const writer = stream.writable.getWriter();
  void writer.write(data as Uint8Array<ArrayBuffer>);
  void writer.close();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.readable.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    chunks.push(read.value);
    size += read.value.length;
  }
  return chunks.length === 1 ? chunks[0] : concat(chunks, size);
}

/**
 * Deflating with CompressionStream runs on promises alone, which never let
 * the store's answers in: without a turn of the event loop now and then,
 * the folder read ahead would be taken in only once this one is done.
 */
const FILES_PER_TURN = 8;

const turns = new MessageChannel();
const waiting: (() => void)[] = [];
turns.port1.onmessage = () => waiting.shift()?.();

function aTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    turns.port2.postMessage(null);
  });
}

/** The share cut into runs of files that lie in one folder, in order. */
function folderRuns(sources: readonly PackSource[]): PackSource[][] {
  const runs: PackSource[][] = [];
  let folder: string | null = null;
  for (const s of sources) {
    const parent = parentPath(s.path);
    if (parent !== folder) {
      runs.push([]);
      folder = parent;
    }
    runs[runs.length - 1].push(s);
  }
  return runs;
}

/** Deflates the files of one run (their bytes `data`), each at its level; one that would inflate too many times is stored. */
export async function deflateRun(
  run: readonly PackSource[],
  data: readonly Uint8Array[],
  maxRatio: number,
  crc32: (data: Uint8Array) => number,
): Promise<DeflatedBatch> {
  const batch: DeflatedBatch = {
    packed: new Uint8Array(0),
    packedSizes: [],
    methods: [],
    crcs: [],
    sizes: [],
  };
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (let i = 0; i < run.length; i++) {
    if (i % FILES_PER_TURN === FILES_PER_TURN - 1) await aTurn();
    const bytes = data[i];
    const deflated = run[i].level === 0 ? null : await deflate(bytes, run[i].level);
    const stored = deflated === null || deflated.length * maxRatio < bytes.length;
    const kept = stored ? bytes : deflated;
    pieces.push(kept);
    total += kept.length;
    batch.packedSizes.push(kept.length);
    batch.methods.push(stored ? 0 : 8);
    batch.crcs.push(crc32(bytes));
    batch.sizes.push(bytes.length);
  }
  batch.packed = concat(pieces, total);
  return batch;
}

/**
 * Reads and deflates the files, handing their entries to `onBatch` a folder
 * at a time, in order. A failed read rejects.
 */
export async function deflateShare(
  sources: readonly PackSource[],
  maxRatio: number,
  onBatch: (batch: DeflatedBatch) => void,
): Promise<void> {
  const crc32 = await portableCrc32();
  const runs = folderRuns(sources);
  const read = (run: PackSource[]) => readFiles(run.map((s) => s.path));
  let next = runs.length > 0 ? read(runs[0]) : null;
  for (let r = 0; r < runs.length; r++) {
    const data = await next!;
    // The store answers the next folder while this one is deflated.
    next = r + 1 < runs.length ? read(runs[r + 1]) : null;
    // A failed read ahead is reported when its turn comes, not as an unhandled rejection now.
    next?.catch(() => undefined);
    onBatch(await deflateRun(runs[r], data, maxRatio, crc32));
  }
}
