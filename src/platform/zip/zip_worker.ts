// The browser's zip Worker: packs and checks archives off the page's thread.
// One request per Worker; the page starts it for a job and ends it after.
// A pack reads its files from the store and writes the archive there itself
// (IndexedDB is there in a Worker too), so the page's thread never holds them.

import { deflateSync } from "fflate";
import { md5 } from "hash-wasm";
import browserFileSystem, { readFiles } from "../fs.browser.ts";
import { FsError, type FsErrorCode } from "../fs.ts";
import type { EntrySize, PackSource, ZipLimits } from "../zip_runner.ts";
import { portableCrc32, readZip, ZipPacker, type EntryStamp } from "./zip_codec.ts";
import { ImportError } from "./zip_error.ts";

/** An entry ready to be put in the archive: its bytes deflated (method 8) or as they are (method 0). */
interface PreparedEntry {
  name: string;
  bytes: Uint8Array;
  method: 0 | 8;
  crc: number;
  size: number;
}

/** Packs files of the store into an archive at `zipPath` in the store (its folder must exist). */
export interface PackRequest {
  op: "pack";
  sources: PackSource[];
  zipPath: string;
  /** An entry that would inflate more than this many times is stored. */
  maxRatio: number;
  stamp: EntryStamp;
}

export interface UnpackRequest {
  op: "unpack";
  bytes: Uint8Array;
  limits: ZipLimits;
}

export type ZipWorkerRequest = PackRequest | UnpackRequest;

/** A failure as it crosses back to the page; `code` is set for an `ImportError`, `fs` for an `FsError`. */
export interface WorkerFailure {
  ok: false;
  message: string;
  code?: ImportError["code"];
  fs?: { code: FsErrorCode; path: string };
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Reads the files and deflates each at its level; an entry that would inflate too many times is stored. */
async function prepare(sources: readonly PackSource[], maxRatio: number): Promise<PreparedEntry[]> {
  const crc32 = await portableCrc32();
  const data = await readFiles(sources.map((s) => s.path));
  const prepared: PreparedEntry[] = [];
  for (let i = 0; i < sources.length; i++) {
    const s = sources[i];
    const bytes = data[i];
    const size = bytes.length;
    const deflated = s.level === 0 ? null : await deflate(bytes, s.level);
    const crc = crc32(bytes);
    prepared.push(
      deflated === null || deflated.length * maxRatio < size
        ? { name: s.name, bytes, method: 0, crc, size }
        : { name: s.name, bytes: deflated, method: 8, crc, size },
    );
  }
  return prepared;
}

/** The level of the platform's own deflate (zlib's default). */
const NATIVE_LEVEL = 6;

/**
 * Raw deflate at `level`. At the platform's level the browser's own zlib
 * does it (CompressionStream): a small file costs fflate more in setting up
 * its tables than in compressing, so native is several times faster there.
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

async function handle(req: ZipWorkerRequest): Promise<[unknown, Transferable[]]> {
  if (req.op === "pack") {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const packer = new ZipPacker((chunk) => {
      chunks.push(chunk);
      size += chunk.length;
    });
    const prepared = await prepare(req.sources, req.maxRatio);
    const entries: EntrySize[] = [];
    for (const e of prepared) {
      packer.addCompressed(e.name, e.bytes, e, req.stamp);
      entries.push({ name: e.name, size: e.size, packedSize: e.bytes.length });
    }
    packer.end();
    const bytes = concat(chunks, size);
    await browserFileSystem.writeBytes(req.zipPath, bytes);
    return [{ ok: true, size, md5: await md5(bytes), entries }, []];
  }
  const entries = await readZip(req.bytes, req.limits);
  const buffers = new Set<ArrayBufferLike>(entries.map((e) => e.data.buffer));
  return [{ ok: true, entries }, [...buffers] as Transferable[]];
}

self.onmessage = async (event: MessageEvent<ZipWorkerRequest>) => {
  try {
    const [answer, transfer] = await handle(event.data);
    self.postMessage(answer, { transfer });
  } catch (err) {
    const failure: WorkerFailure = {
      ok: false,
      message: err instanceof Error ? err.message : String(err),
      code: err instanceof ImportError ? err.code : undefined,
      fs: err instanceof FsError ? { code: err.code, path: err.path } : undefined,
    };
    self.postMessage(failure);
  }
};
