/*
 * Compares deflate streams that are reused from file to file with a separate one-call deflate of
 * each file. A single Deflaters and a single output buffer serve a mixed list in sequence, so
 * state left over from an earlier file or a badly grown buffer would change the bytes of a later
 * one. Each result is also inflated again and compared with its input.
 */
import { describe, expect, it } from "vitest";
import { constants, deflateRawSync, inflateRawSync } from "node:zlib";
import {
  Deflaters,
  KeptDeflate,
  RunBytes,
  type FileToPack,
} from "../../src/platform/zip/pack_worker.node.ts";
import { photoBytes } from "../ordinary_store.ts";

const enc = (text: string) => new TextEncoder().encode(text);

const excerpt = (i: number) =>
  enc(
    JSON.stringify({
      _id: String(i),
      content: { content: `第${i}段：${"走的人多了，也便成了路。".repeat(1 + (i % 9))}` },
      comment: [],
    }),
  );

const text: FileToPack = { path: "", level: 6 };
const picture: FileToPack = { path: "", level: 1, precompressed: true };

/** What one call of Node's deflate makes of the file alone. */
const alone = (raw: Uint8Array, file: FileToPack) =>
  deflateRawSync(
    raw,
    file.precompressed ? { level: 1, strategy: constants.Z_HUFFMAN_ONLY } : { level: file.level },
  );

describe("a pack's kept deflate streams", () => {
  it("are the ones this Node runs, not the one-call fallback", () => {
    // A null here would mean the one-call fallback is in use. The byte comparison in the next test
    // could pass with that fallback too, so this check is what shows the kept stream really works.
    const kept = KeptDeflate.create({ level: 6 });
    expect(kept).not.toBeNull();
    kept!.close();
  });

  it("deflate each file as a whole stream of its own, byte for byte as one call would", () => {
    // One stream kept across files of every kind, in one growing buffer: nothing of a file
    // may reach the next, and a file larger than the room left must not be cut.
    const files: [string, Uint8Array, FileToPack][] = [
      ["an empty file", new Uint8Array(0), text],
      ["an excerpt", excerpt(1), text],
      ["the same excerpt again", excerpt(1), text],
      ["300 KB of spaces", new Uint8Array(300_000).fill(0x20), text],
      ["3 MB that does not compress", photoBytes(3_000_000, 7), text],
      ["a picture, Huffman coding only", photoBytes(150_000, 3), picture],
      ["an excerpt after a picture", excerpt(2), text],
      ["many excerpts' worth", enc(Array.from({ length: 400 }, (_, i) => i).join(",")), text],
    ];
    const deflaters = new Deflaters();
    // Sixteen bytes are too few on purpose, so the buffer has to grow while the files are being
    // appended.
    const out = new RunBytes(new Uint8Array(16));
    try {
      for (const [what, raw, file] of files) {
        const at = out.used;
        deflaters.deflateOnto(raw, file, out);
        // The bytes are looked up after the call, not before, since growing may have put another
        // array in place. The slice from the old to the new end is this file's output alone.
        const made = out.bytes.subarray(at, out.used);
        expect(Buffer.from(made).equals(alone(raw, file)), what).toBe(true);
        expect(Buffer.from(inflateRawSync(made)).equals(raw), what).toBe(true);
      }
    } finally {
      // Closed in finally so that a failed comparison does not leave the streams open.
      deflaters.close();
    }
  });
});
