/*
 * Checks how a selected area becomes a JPEG small enough to send, and what the user reads when an
 * import or a store change fails. An area given in fractions of the picture turns into whole
 * pixels, then into an output size, and the encoder draws at that size and retries until a
 * caller's check accepts the result. A fake canvas stands in for the real one, recording each size
 * drawn and returning blobs whose length follows from size and quality. The message tests feed in
 * errors of several shapes and compare the exact text.
 */
import { describe, expect, it } from "vitest";
import {
  cropPixels,
  encodeCrop,
  formLength,
  MAX_FORM_LENGTH,
  outputSize,
  type CanvasPort,
} from "../../src/capture/crop_area.ts";
import { importFailureText } from "../../src/bar/archive_messages.ts";
import { fromWorkerFailure, toWorkerFailure } from "../../src/platform/worker_failure.ts";
import { failureText } from "../../src/utils/failure_text.ts";

describe("the crop in pixels and the size sent", () => {
  // The second area would end at 1.2 of each side, so it is clipped at the edge: 200 of 400 and
  // 100 of 200 pixels remain. The third starts left of the picture and is empty, yet still gives
  // one pixel, as a canvas of no size has nothing to encode.
  it.each([
    { area: { x: 0, y: 0, width: 1, height: 1 }, out: { x: 0, y: 0, width: 400, height: 200 } },
    {
      area: { x: 0.5, y: 0.5, width: 0.7, height: 0.7 },
      out: { x: 200, y: 100, width: 200, height: 100 },
    },
    { area: { x: -0.1, y: 0, width: 0, height: 0 }, out: { x: 0, y: 0, width: 1, height: 1 } },
  ])("keeps $area inside a 400 × 200 picture", ({ area, out }) => {
    expect(cropPixels(area, 400, 200)).toEqual(out);
  });

  // The longer side is capped at 4096: 8000 × 6000 scales by 0.512 to 4096 × 3072. A thin crop is
  // enlarged, 10 × 300 by 1.5 to 15 × 450, but the cap wins over that: 2 × 5000 comes out at 4096
  // high, its width of 1.64 rounded to 2.
  it.each([
    { crop: [4000, 3000], size: { width: 4000, height: 3000 } },
    { crop: [8000, 6000], size: { width: 4096, height: 3072 } },
    { crop: [10, 300], size: { width: 15, height: 450 } },
    { crop: [2, 5000], size: { width: 2, height: 4096 } },
  ])("sends a $crop crop at $size", ({ crop: [w, h], size }) => {
    expect(outputSize(w, h)).toEqual(size);
  });

  it("counts the percent-encoded characters of Base64", () => {
    // Each of "+", "/" and "=" becomes three characters when percent-encoded, two more than it
    // had: 12 in all.
    expect(formLength("ab+/c=")).toBe(6 + 3 * 2);
  });
});

describe("encoding within the limit", () => {
  /** A canvas whose JPEG has `bytesPerPixel(quality)` bytes per pixel. */
  function fakeCanvas(bytesPerPixel: (quality: number) => number, drawn: string[]) {
    return (width: number, height: number): CanvasPort => ({
      draw: () => drawn.push(`${width}x${height}`),
      toJpeg: async (quality) =>
        new Blob([new Uint8Array(Math.round(width * height * bytesPerPixel(quality)))]),
    });
  }
  const bitmap = { width: 4000, height: 3000 } as ImageBitmap;
  const whole = { x: 0, y: 0, width: 1, height: 1 };
  // Base64 turns 3 bytes into 4 characters; the extra length of percent-encoding is left out here.
  const fits = async (jpeg: Blob) => (4 * jpeg.size) / 3 <= MAX_FORM_LENGTH;

  it("sends an ordinary photo at full size", async () => {
    const drawn: string[] = [];
    const jpeg = await encodeCrop(
      bitmap,
      whole,
      fakeCanvas(() => 0.2, drawn),
      fits,
    );
    expect(drawn).toEqual(["4000x3000"]);
    // 12,000,000 pixels at 0.2 bytes each.
    expect(jpeg.size).toBe(2_400_000);
  });

  it("shrinks a photo of noise until it fits, keeping its ratio", async () => {
    const drawn: string[] = [];
    // Lower quality helps only once here, from 12,000,000 to 7,200,000 bytes at full size; beyond
    // that only fewer pixels make the file smaller.
    const jpeg = await encodeCrop(
      bitmap,
      whole,
      fakeCanvas((q) => (q > 0.8 ? 1 : 0.6), drawn),
      fits,
    );
    expect(await fits(jpeg)).toBe(true);
    expect(drawn.length).toBeLessThanOrEqual(3);
    const [w, h] = drawn.at(-1)!.split("x").map(Number);
    // Sides are whole pixels, so the ratio may be off by a little, here less than 0.005.
    expect(w / h).toBeCloseTo(4 / 3, 2);
  });

  it("gives up rather than loop when nothing can fit", async () => {
    await expect(
      encodeCrop(
        bitmap,
        whole,
        fakeCanvas(() => 1, []),
        async () => false,
      ),
    ).rejects.toThrow(/cannot be made small enough/);
  });
});

describe("why an import failed", () => {
  // The first two are plain errors given a name and a code, so they must be recognized by those
  // properties and not by their class.
  it.each([
    {
      error: Object.assign(new Error("x"), { name: "ImportError", code: "DIGEST_MISMATCH" }),
      text: "导入失败：文件校验不符，可能已损坏",
    },
    {
      error: Object.assign(new Error("x"), { name: "ImportError", code: "NOT_A_ZIP" }),
      text: "导入失败：不是书摘导出的文件",
    },
    { error: new DOMException("full", "QuotaExceededError"), text: "导入失败：存储空间不足" },
    { error: new Error("anything else"), text: "导入失败，请稍后重试～" },
  ])("says $text", ({ error, text }) => {
    expect(importFailureText(error)).toBe(text);
  });
});

describe("why a change of the store failed", () => {
  const full = new DOMException("full", "QuotaExceededError");
  it.each([
    { what: "a full browser store", error: full, full: true },
    {
      what: "a full browser store, as a Worker's answer",
      error: fromWorkerFailure(toWorkerFailure(full)),
      full: true,
    },
    {
      what: "a full disk",
      error: Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }),
      full: true,
    },
    {
      what: "a full store behind another error",
      error: new Error("x", { cause: full }),
      full: true,
    },
    {
      what: "another browser error",
      error: new DOMException("gone", "NotFoundError"),
      full: false,
    },
    { what: "anything else", error: new Error("x"), full: false },
    { what: "no error at all", error: null, full: false },
  ])("tells $what", ({ error, full }) => {
    // Here `full` is the row's boolean, which hides the exception of the same name above.
    expect(failureText("上传", error)).toBe(
      full ? "上传失败：存储空间不足" : "上传失败，请稍后重试～",
    );
  });
});
