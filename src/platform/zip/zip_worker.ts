// The browser's zip Worker: packs and checks archives off the page's thread.
// One request per Worker; the page starts it for a job and ends it after.

import { md5 } from "hash-wasm";
import type { ZipLimits } from "../zip_runner.ts";
import { readZip, ZipPacker, type EntryStamp } from "./zip_codec.ts";
import { ImportError } from "./zip_error.ts";

export interface PackRequest {
  op: "pack";
  entries: { name: string; data: Uint8Array; level: number; stamp: EntryStamp }[];
}

export interface UnpackRequest {
  op: "unpack";
  bytes: Uint8Array;
  limits: ZipLimits;
}

export type ZipWorkerRequest = PackRequest | UnpackRequest;

/** A failure as it crosses back to the page; `code` is set for an `ImportError`. */
export interface WorkerFailure {
  ok: false;
  message: string;
  code?: ImportError["code"];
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

async function handle(req: ZipWorkerRequest): Promise<[unknown, Transferable[]]> {
  if (req.op === "pack") {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const packer = new ZipPacker((chunk) => {
      chunks.push(chunk);
      size += chunk.length;
    });
    for (const e of req.entries) packer.add(e.name, e.data, e.level, e.stamp);
    packer.end();
    const bytes = concat(chunks, size);
    return [{ ok: true, bytes, md5: await md5(bytes) }, [bytes.buffer]];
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
    };
    self.postMessage(failure);
  }
};
