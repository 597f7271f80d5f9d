// The browser's zip Worker: packs and checks archives off the page's thread.
// One request per Worker; the page starts it for a job and ends it after.

import { deflateSync } from "fflate";
import { md5 } from "hash-wasm";
import type { EntrySize, ZipLimits } from "../zip_runner.ts";
import { portableCrc32, readZip, ZipPacker, type EntryStamp } from "./zip_codec.ts";
import { ImportError } from "./zip_error.ts";

export interface PackRequest {
  op: "pack";
  entries: { name: string; data: Uint8Array; level: number; stamp: EntryStamp }[];
  /** An entry that would inflate more than this many times is stored. */
  maxRatio: number;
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
    const crc32 = await portableCrc32();
    const entries: EntrySize[] = [];
    for (const e of req.entries) {
      const length = e.data.length;
      const level = e.level as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
      const deflated = level === 0 ? null : deflateSync(e.data, { level });
      if (deflated === null || deflated.length * req.maxRatio < length) {
        packer.add(e.name, e.data, 0, e.stamp);
        entries.push({ name: e.name, size: length, packedSize: length });
      } else {
        const info = { crc: crc32(e.data), size: length, method: 8 } as const;
        packer.addCompressed(e.name, deflated, info, e.stamp);
        entries.push({ name: e.name, size: length, packedSize: deflated.length });
      }
    }
    packer.end();
    const bytes = concat(chunks, size);
    return [{ ok: true, bytes, md5: await md5(bytes), entries }, [bytes.buffer]];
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
