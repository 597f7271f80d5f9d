import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { promisify } from "node:util";
import * as zlib from "node:zlib";
import { crc32, readZip, ZipPacker } from "../utils/zip_codec.ts";
import type { PackResult, PackSource, ZipRunner } from "./zip_runner.ts";

// Node adapter: archive work runs inline. Entries are deflated by the native
// zlib on its thread pool, a few files ahead of the writer, and the archive
// is streamed to a temporary file, so packing never holds the store in memory.

const deflateRaw = promisify(zlib.deflateRaw);
/** Files read and compressed ahead of the one being written. */
const AHEAD = 8;

interface Prepared {
  source: PackSource;
  data: Uint8Array;
  crc: number;
  size: number;
  method: 0 | 8;
  mtime: number;
  mode: number;
}

async function prepare(source: PackSource): Promise<Prepared> {
  const [stat, raw] = await Promise.all([fsp.stat(source.path), fsp.readFile(source.path)]);
  const crc = await crc32(raw);
  const stamp = { mtime: stat.mtimeMs, mode: stat.mode, crc, size: raw.length, source };
  if (source.level === 0) return { ...stamp, data: raw, method: 0 };
  return { ...stamp, data: await deflateRaw(raw, { level: source.level }), method: 8 };
}

async function pack(sources: readonly PackSource[], zipPath: string): Promise<PackResult> {
  const temp = `${zipPath}.${process.pid}.part`;
  const handle = await fsp.open(temp, "w", 0o644);
  const digest = createHash("md5");
  let size = 0;
  let pending: Uint8Array[] = [];
  const packer = new ZipPacker((chunk) => {
    pending.push(chunk);
    digest.update(chunk);
    size += chunk.length;
  });
  const flush = async () => {
    const chunks = pending;
    pending = [];
    if (chunks.length > 0) await handle.writev(chunks);
  };
  const ahead: Promise<Prepared>[] = [];
  let next = 0;
  const fill = () => {
    while (ahead.length < AHEAD && next < sources.length) {
      const job = prepare(sources[next++]);
      job.catch(() => undefined); // awaited in turn below; an early failure must not go unhandled
      ahead.push(job);
    }
  };
  try {
    fill();
    while (ahead.length > 0) {
      const p = await ahead.shift()!;
      fill();
      packer.addCompressed(p.source.name, p.data, p, { mtime: p.mtime, mode: p.mode });
      await flush();
    }
    packer.end();
    await flush();
    await handle.sync();
  } catch (err) {
    await handle.close();
    await fsp.rm(temp, { force: true });
    throw err;
  }
  await handle.close();
  await fsp.rename(temp, zipPath);
  return { size, md5: digest.digest("hex") };
}

export const nodeZipRunner: ZipRunner = {
  pack,
  unpack: readZip,
};

export default nodeZipRunner;
