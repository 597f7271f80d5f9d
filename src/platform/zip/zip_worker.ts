// The browser's zip Worker: packs and checks archives off the page's thread.
// The page keeps it for a moment after a job, for the next one (an import
// opens two archives); it runs one request at a time.
//
// A pack reads its files from the store and writes the archive there itself
// (IndexedDB is there in a Worker too), so the page's thread never holds
// them. A large pack is shared with helper Workers of this same script: each
// gets a port to this one, reads and deflates a contiguous share of the
// files (mostly one book folder after another, as the files are sorted) and
// sends its entries back through the port; this Worker deflates the first
// share itself and writes every entry in the files' order. A folder's pack
// is listed here and handed out a folder at a time (see pack_tree.ts).

import { md5 } from "hash-wasm";
import browserFileSystem from "../fs.browser.ts";
import { fromWorkerFailure, toWorkerFailure, type WorkerFailure } from "../worker_failure.ts";
import type { PackSource, ZipLimits } from "../zip_runner.ts";
import { concat, deflateShare, type DeflatedBatch } from "./deflate_share.ts";
import type { FolderPack } from "./folder_sources.ts";
import { helpPackTree, packTree } from "./pack_tree.ts";
import { unpackSources, type PackedSizes, type PackedSources } from "./pack_message.ts";
import { readZip, ZipPacker, type EntryStamp } from "./zip_codec.ts";

/** Packs files of the store into an archive at `zipPath` in the store (its folder must exist). */
export interface PackRequest {
  op: "pack";
  files: PackedSources;
  zipPath: string;
  /** An entry that would inflate more than this many times is stored. */
  maxRatio: number;
  stamp: EntryStamp;
  /** Ports to helper Workers, each to deflate one share of the files after this Worker's own. */
  helpers: MessagePort[];
}

export interface UnpackRequest {
  op: "unpack";
  bytes: Uint8Array;
  limits: ZipLimits;
}

/** Packs every file below `folder` in the store into bytes handed back, listing it here (`packTree`). */
export interface PackFolderRequest {
  op: "packFolder";
  folder: string;
  spec: FolderPack;
  stamp: EntryStamp;
  /** Ports to helper Workers, each to deflate the units it is handed. */
  helpers: MessagePort[];
}

/**
 * Makes this Worker a pack's helper: it deflates the share that comes
 * through `port`, or for a folder's pack (`tree`) the units.
 */
export interface HelpRequest {
  op: "help";
  port: MessagePort;
  tree: boolean;
}

export type ZipWorkerRequest = PackRequest | PackFolderRequest | UnpackRequest | HelpRequest;

/** A share for a helper, sent through its port. */
interface ShareRequest {
  sources: PackSource[];
  maxRatio: number;
}

/** What a helper sends back through its port: batches in order, then the end (or a failure). */
type ShareMessage = { ok: true; batch: DeflatedBatch } | { ok: true; done: true } | WorkerFailure;

/**
 * This Worker's share of the files, against a helper's. It also writes every
 * entry into the archive, while the helpers deflate; with a smaller share it
 * is done with its own when theirs begin to come.
 */
const OWN_SHARE = 0.85;

/** Contiguous shares in order, this Worker's first; fewer when the files are few. */
function shares(sources: readonly PackSource[], helpers: number): PackSource[][] {
  const unit = sources.length / (helpers + OWN_SHARE);
  const out: PackSource[][] = [];
  let at = 0;
  for (let i = 0; i <= helpers && at < sources.length; i++) {
    const end = i === helpers ? sources.length : Math.round(unit * (OWN_SHARE + i));
    if (end > at) out.push(sources.slice(at, end));
    at = Math.max(at, end);
  }
  return out;
}

/** Sends a helper its share; answers a function that takes its batches in order, null after the last. */
function helperShare(port: MessagePort, share: ShareRequest): () => Promise<DeflatedBatch | null> {
  const arrived: ShareMessage[] = [];
  let wake: (() => void) | null = null;
  port.onmessage = (event: MessageEvent<ShareMessage>) => {
    arrived.push(event.data);
    wake?.();
  };
  port.postMessage(share);
  return async () => {
    while (arrived.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    wake = null;
    const message = arrived.shift()!;
    if (!message.ok) throw fromWorkerFailure(message);
    return "batch" in message ? message.batch : null;
  };
}

/** An archive made in memory, entries added in order, with each entry's sizes kept for the answer. */
class ArchiveBuilder {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;
  private readonly packer = new ZipPacker((chunk) => {
    this.chunks.push(chunk);
    this.size += chunk.length;
  });
  readonly sizes: number[] = [];
  readonly packedSizes: number[] = [];

  constructor(private readonly stamp: EntryStamp) {}

  /** Adds a batch's entries, the i-th named `nameOf(i)`. */
  addBatch(batch: DeflatedBatch, nameOf: (i: number) => string): void {
    let at = 0;
    for (let i = 0; i < batch.sizes.length; i++) {
      const packed = batch.packed.subarray(at, (at += batch.packedSizes[i]));
      const info = { crc: batch.crcs[i], size: batch.sizes[i], method: batch.methods[i] };
      this.packer.addCompressed(nameOf(i), packed, info, this.stamp);
      this.sizes.push(info.size);
      this.packedSizes.push(packed.length);
    }
  }

  /**
   * Ends the archive and writes it to `zipPath`, or with null answers its
   * bytes; the answer's sizes are the entries' in the order they were added.
   */
  async finish(zipPath: string | null): Promise<[object, Transferable[]]> {
    this.packer.end();
    const bytes = concat(this.chunks, this.size);
    const sizes: PackedSizes = {
      sizes: Float64Array.from(this.sizes),
      packedSizes: Float64Array.from(this.packedSizes),
    };
    const answer = { ok: true, size: this.size, ...sizes };
    const sizeBuffers = [sizes.sizes.buffer, sizes.packedSizes.buffer];
    if (zipPath === null) {
      return [{ ...answer, md5: await md5(bytes), bytes }, [bytes.buffer, ...sizeBuffers]];
    }
    // The digest is summed while the store writes the archive.
    const [, digest] = await Promise.all([
      browserFileSystem.writeBytes(zipPath, bytes),
      md5(bytes),
    ]);
    return [{ ...answer, md5: digest }, sizeBuffers];
  }
}

async function pack(req: PackRequest): Promise<[unknown, Transferable[]]> {
  const sources = unpackSources(req.files);
  const archive = new ArchiveBuilder(req.stamp);
  const [own = [], ...rest] = shares(sources, req.helpers.length);
  const helped = rest.map((share, i) =>
    helperShare(req.helpers[i], { sources: share, maxRatio: req.maxRatio }),
  );
  // Each share's entries are written as they come, the shares one after another.
  let inShare = 0;
  const add = (share: readonly PackSource[], batch: DeflatedBatch) =>
    archive.addBatch(batch, () => share[inShare++].name);
  await deflateShare(own, req.maxRatio, (batch) => add(own, batch));
  for (let i = 0; i < rest.length; i++) {
    inShare = 0;
    const next = helped[i];
    for (let batch = await next(); batch !== null; batch = await next()) add(rest[i], batch);
    if (inShare !== rest[i].length) {
      throw new Error(`a helper deflated ${inShare} of ${rest[i].length} files`);
    }
  }
  return archive.finish(req.zipPath);
}

async function packFolder(req: PackFolderRequest): Promise<[unknown, Transferable[]]> {
  const archive = new ArchiveBuilder(req.stamp);
  const names: string[] = [];
  await packTree(req.folder, req.spec, req.helpers, (unit) => {
    archive.addBatch(unit.batch, (i) => unit.names[i]);
    names.push(...unit.names);
  });
  const [answer, transfer] = await archive.finish(null);
  return [{ ...answer, names }, transfer];
}

/** Deflates the share that comes through the port, sending its entries back through it. */
function help(port: MessagePort): void {
  port.onmessage = async (event: MessageEvent<ShareRequest>) => {
    const { sources, maxRatio } = event.data;
    try {
      await deflateShare(sources, maxRatio, (batch) =>
        port.postMessage({ ok: true, batch } satisfies ShareMessage, [batch.packed.buffer]),
      );
      port.postMessage({ ok: true, done: true } satisfies ShareMessage);
    } catch (err) {
      port.postMessage(toWorkerFailure(err));
    }
  };
}

async function handle(
  req: PackRequest | PackFolderRequest | UnpackRequest,
): Promise<[unknown, Transferable[]]> {
  if (req.op === "pack") return pack(req);
  if (req.op === "packFolder") return packFolder(req);
  const entries = await readZip(req.bytes, req.limits);
  const buffers = new Set<ArrayBufferLike>(entries.map((e) => e.data.buffer));
  return [{ ok: true, entries }, [...buffers] as Transferable[]];
}

self.onmessage = async (event: MessageEvent<ZipWorkerRequest>) => {
  // A helper answers its pack's Worker, not the page.
  if (event.data.op === "help") {
    return event.data.tree ? helpPackTree(event.data.port) : help(event.data.port);
  }
  try {
    const [answer, transfer] = await handle(event.data);
    self.postMessage(answer, { transfer });
  } catch (err) {
    self.postMessage(toWorkerFailure(err));
  }
};
