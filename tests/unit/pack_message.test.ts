/*
 * Checks both directions of the exchange with the zip Worker: the packed list of sources must
 * survive copying and unpack to the same list, and the sizes that come back must be paired with
 * the right names.
 */
import { describe, expect, it } from "vitest";
import { entrySizes, packSources, unpackSources } from "../../src/platform/zip/pack_message.ts";
import type { PackSource } from "../../src/platform/zip_runner.ts";

const source = (name: string, level = 6): PackSource => ({
  name,
  path: `/documents/tavimel/${name}`,
  level,
});

describe("a pack's files as they cross to the zip Worker", () => {
  // The last case matters because names travel as one joined text: a plain split would cut the
  // first name at its NUL and yield three names for two files.
  it.each([
    { what: "no files", sources: [] },
    { what: "one file", sources: [source("fileserver/tagList")] },
    {
      what: "store files at their levels, an empty name among them",
      sources: [source("fileserver/images/1", 1), source(""), source("fileserver/tags/书 1/2")],
    },
    {
      what: "a name that holds the separator of the joined text",
      sources: [source("fileserver/tags/a\u0000b/1"), source("fileserver/tags/c/2", 0)],
    },
  ])("come back as they were: $what", ({ sources }) => {
    // structuredClone copies by the same algorithm as a message between threads, so anything that
    // cannot be posted would fail here without starting a Worker.
    const crossed = structuredClone(packSources(sources));
    expect(unpackSources(crossed)).toEqual(sources);
  });

  it("refuses sizes that do not match the files", () => {
    const sources = [source("a"), source("b")];
    const one = { sizes: new Float64Array([3]), packedSizes: new Float64Array([2]) };
    // Sizes carry no names and are matched by position, so a short answer must throw instead of
    // leaving "b" without a size.
    expect(() =>
      entrySizes(
        sources.map((s) => s.name),
        one,
      ),
    ).toThrow(/2 files answered 1 sizes/);
    const two = { sizes: new Float64Array([3, 4]), packedSizes: new Float64Array([2, 1]) };
    expect(
      entrySizes(
        sources.map((s) => s.name),
        two,
      ),
    ).toEqual([
      { name: "a", size: 3, packedSize: 2 },
      { name: "b", size: 4, packedSize: 1 },
    ]);
  });
});
