/*
 * Holds ZipWriter to the exact bytes ZipPacker gives for the same calls, so the expected archive
 * is computed, not written down. bothWays drives the two side by side for ordinary entries and for
 * very many, and readZip then opens the result. The tests for a huge entry and for refused calls
 * drive the writers themselves. Both writers push chunks to a callback, and the archive is
 * complete only after end(). A stored entry must get its final piece before the next entry begins.
 */
import { describe, expect, it } from "vitest";
import { deflateRawSync, crc32 } from "node:zlib";
import {
  readZip,
  ZipPacker,
  type Crc32Stream,
  type EntryStamp,
} from "../../src/platform/zip/zip_codec.ts";
import { ZipWriter } from "../../src/platform/zip/zip_writer.ts";
import { DEFAULT_LIMITS, type EntrySize } from "../../src/platform/zip_runner.ts";
import { photoBytes } from "../ordinary_store.ts";

const enc = (text: string) => new TextEncoder().encode(text);

/** A running CRC-32 of its own for each writer (the portable one shares its hasher). */
function crcStream(): Crc32Stream {
  let sum = 0;
  const stream: Crc32Stream = {
    start: () => ((sum = 0), stream),
    // The last sum seeds the next call, so the pieces give the same CRC as the whole: "ab" and
    // then "c" ends at the CRC of "abc".
    update: (data) => void (sum = crc32(data, sum)),
    digest: () => sum >>> 0,
  };
  return stream;
}

interface Entry {
  name: string;
  data: Uint8Array;
  /** Deflated by the caller (as the pack's workers do), or stored in pieces of this size. */
  deflate?: boolean;
  /**
   * A length in bytes, not a number of pieces. Without it the data goes in one piece; it is
   * ignored when deflate is set.
   */
  pieces?: number;
  stamp: EntryStamp;
}

function concat(chunks: Uint8Array[]): Buffer {
  return Buffer.concat(chunks);
}

/** The same entries written by fflate's `Zip` (through `ZipPacker`) and by `ZipWriter`. */
async function bothWays(
  entries: Entry[],
): Promise<{ fflate: Buffer; ours: Buffer; listed: EntrySize[]; sizes: EntrySize[] }> {
  const sizes: EntrySize[] = [];
  const a: Uint8Array[] = [];
  const b: Uint8Array[] = [];
  // These chunks are kept without a copy, so the comparison relies on ZipPacker leaving them
  // unchanged after the call.
  const packer = new ZipPacker((chunk) => a.push(chunk));
  // Each chunk is taken back as soon as it is copied, as the pack does once it is written: old
  // bytes in a reused buffer must never show.
  const writer = new ZipWriter((chunk) => {
    b.push(chunk.slice());
    writer.recycle(chunk);
  });
  for (const e of entries) {
    if (e.deflate) {
      // Deflated once, with the same bytes handed to both writers, so a difference can only come
      // from the zip structure around them. The CRC and size in info are those of the data before
      // deflating.
      const packed = deflateRawSync(e.data, { level: 6 });
      const info = { crc: crc32(e.data), size: e.data.length, method: 8 as const };
      packer.addCompressed(e.name, packed, info, e.stamp);
      writer.addCompressed(e.name, packed, info, e.stamp);
      sizes.push({ name: e.name, size: e.data.length, packedSize: packed.length });
    } else {
      sizes.push({ name: e.name, size: e.data.length, packedSize: e.data.length });
      const theirs = packer.storeInPieces(e.name, e.stamp, crcStream());
      const mine = writer.storeInPieces(e.name, e.stamp, crcStream());
      const step = e.pieces ?? Math.max(e.data.length, 1);
      // 700,000 bytes in steps of 300,000 go as 300,000, 300,000 and 100,000, the last one marked
      // final. Empty data still enters the loop through at === 0 and sends one empty final piece,
      // without which its entry would stay open.
      for (let at = 0; at < e.data.length || at === 0; at += step) {
        const piece = e.data.subarray(at, at + step);
        const final = at + step >= e.data.length;
        theirs(piece, final);
        mine(piece, final);
        if (final) break;
      }
    }
  }
  packer.end();
  writer.end();
  return { fflate: concat(a), ours: concat(b), listed: sizesOf(writer), sizes };
}

/**
 * Months count from 0, so 4 is May. The odd second matters: a zip's DOS time moves in steps of two
 * seconds, so both writers must round 33 alike.
 */
const day = new Date(2024, 4, 17, 9, 41, 33).getTime();

/** What the writer lists of its entries, as plain objects. */
function sizesOf(writer: ZipWriter): EntrySize[] {
  return Array.from(writer.entrySizes(), ({ name, size, packedSize }) => ({
    name,
    size,
    packedSize,
  }));
}

describe("the compact zip writer", () => {
  it("writes the bytes fflate writes, for every kind of entry the pack makes", async () => {
    // The stamps include no time at all, 0 (1970, before DOS dates begin in 1980) and 4e12 ms,
    // which falls in 2096.
    const entries: Entry[] = [
      {
        name: "fileserver/tagList",
        data: enc('{"data":[]}'),
        deflate: true,
        stamp: { mtime: day },
      },
      {
        name: "fileserver/tags/书1/1600000000000",
        data: enc(JSON.stringify({ content: "走的人多了，也便成了路。".repeat(40) })),
        deflate: true,
        stamp: { mtime: day + 61_000, mode: 0o600 },
      },
      { name: "fileserver/tags/b/empty", data: new Uint8Array(0), deflate: true, stamp: {} },
      // A picture stored, in pieces as read from disk, one of them large enough to pass uncopied.
      {
        name: "fileserver/images/1500000000000",
        data: photoBytes(700_000, 1),
        pieces: 300_000,
        stamp: { mtime: day, mode: 0o644 },
      },
      { name: "fileserver/images/empty", data: new Uint8Array(0), stamp: { mtime: 0 } },
      { name: "cc", data: enc("0123456789abcdef0123456789abcdef"), stamp: { mtime: 4e12 } },
    ];
    const { fflate, ours, listed, sizes } = await bothWays(entries);
    expect(ours.equals(fflate)).toBe(true);
    expect(listed).toEqual(sizes);
    // Equal bytes show only that the writers agree; reading back shows that names, order and
    // contents survive.
    const read = await readZip(ours, DEFAULT_LIMITS);
    expect(read.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    read.forEach((e, i) => expect(Buffer.from(e.data).equals(entries[i].data), e.name).toBe(true));
  });

  it("writes the ZIP64 end records fflate writes past 65,535 entries, and reads back", async () => {
    const entries: Entry[] = Array.from({ length: 65_540 }, (_, i) => ({
      name: `fileserver/tags/书${i % 3}/${1_600_000_000_000 + i}`,
      data: enc(String(i)),
      deflate: i % 2 === 0,
      stamp: { mtime: day },
    }));
    const { fflate, ours, listed, sizes } = await bothWays(entries);
    expect(ours.equals(fflate)).toBe(true);
    expect(listed).toEqual(sizes);
    const read = await readZip(ours, { ...DEFAULT_LIMITS });
    // The classic end record counts entries in 16 bits, where 65,540 would wrap to 4.
    expect(read.length).toBe(entries.length);
    expect(Buffer.from(read[65_539].data).toString()).toBe("65539");
  });

  it("writes the ZIP64 fields fflate writes for an entry past 4 GiB and the entries after it", () => {
    // 4 GiB and more of one piece, passed on uncopied by both writers: only the rest is compared.
    const piece = new Uint8Array(64 * 1024 * 1024);
    // 65 pieces of 64 MiB make 4,362,076,160 bytes, 64 MiB past what 32 bits can hold. The entry's
    // sizes overflow, and so does the offset of the entry that follows it.
    const pieces = 65;
    // The piece is recognised by identity and replaced by a word, so gigabytes are never held in
    // memory. Other chunks are copied because the writer may reuse its buffer.
    const written = (into: (Uint8Array | "piece")[]) => (chunk: Uint8Array) =>
      into.push(chunk === piece ? "piece" : chunk.slice());
    const a: (Uint8Array | "piece")[] = [];
    const b: (Uint8Array | "piece")[] = [];
    const packer = new ZipPacker(written(a));
    const writer = new ZipWriter(written(b));
    const stamp = { mtime: day };
    const theirs = packer.storeInPieces("fileserver/images/1500000000000", stamp, crcStream());
    const mine = writer.storeInPieces("fileserver/images/1500000000000", stamp, crcStream());
    for (let i = 0; i < pieces; i++) {
      theirs(piece, i === pieces - 1);
      mine(piece, i === pieces - 1);
    }
    const after = enc('{"data":[]}');
    const info = { crc: crc32(after), size: after.length, method: 0 as const };
    packer.addCompressed("fileserver/tagList", after, info, stamp);
    writer.addCompressed("fileserver/tagList", after, info, stamp);
    packer.end();
    writer.end();
    // Joining everything into one string hides where each writer cuts its chunks; only the order
    // and the bytes count. "piece" cannot be mistaken for hex.
    const joined = (chunks: (Uint8Array | "piece")[]) =>
      chunks.map((c) => (c === "piece" ? "piece" : Buffer.from(c).toString("hex"))).join("");
    expect(joined(b)).toBe(joined(a));
    // Shows that each piece really passed through uncopied; a copied one would have been recorded
    // as bytes.
    expect(b.filter((c) => c === "piece").length).toBe(pieces);
    expect(sizesOf(writer)).toEqual([
      {
        name: "fileserver/images/1500000000000",
        size: piece.length * pieces,
        packedSize: piece.length * pieces,
      },
      { name: "fileserver/tagList", size: after.length, packedSize: after.length },
    ]);
  });

  it("refuses a name too long for a zip, and writes the next entry as if it had not come", async () => {
    const info = { crc: crc32(enc("x")), size: 1, method: 0 as const };
    const entry = (writer: ZipPacker | ZipWriter) =>
      writer.addCompressed("fileserver/tagList", enc("x"), info, { mtime: day });
    const a: Uint8Array[] = [];
    const b: Uint8Array[] = [];
    const packer = new ZipPacker((chunk) => a.push(chunk));
    const writer = new ZipWriter((chunk) => b.push(chunk.slice()));

    // The limit is in UTF-8 bytes, not characters: 30,000 characters of three bytes each make
    // 90,000, over the 65,535 a zip's name length field can hold. Only ZipWriter gets this call,
    // so the equality below proves that the refusal left no bytes and moved no offset.
    expect(() => writer.addCompressed("书".repeat(30_000), enc("x"), info)).toThrow(/too long/);
    entry(packer);
    entry(writer);
    packer.end();
    writer.end();
    expect(concat(b).equals(concat(a))).toBe(true);
    expect(writer.entrySizes().length).toBe(1);
  });

  it("refuses an entry started before the last one is finished", async () => {
    const writer = new ZipWriter(() => undefined);
    // The returned function is never called with a final piece, so "a" is still open when "b"
    // arrives.
    writer.storeInPieces("a", {}, crcStream());
    expect(() =>
      writer.addCompressed("b", new Uint8Array(0), { crc: 0, size: 0, method: 0 }),
    ).toThrow(/not finished/);
  });
});
