/*
 * Pins down the numbers of the loading animation's wave and the way a picture reference is sorted
 * into network, store, file, asset or refused. Both parts call pure functions with fixed inputs,
 * so no test depends on another or on any set-up.
 */
import { describe, expect, it } from "vitest";
import { resolveImage } from "../../src/base/widget/image/image_source.ts";
import {
  ballAlignment,
  ballTweens,
  DelayTween,
} from "../../src/base/widget/loading/delay_tween.ts";

describe("the bouncing balls' wave", () => {
  it("starts at 0.5, ~0.0245 and ~0.2061, that is alignments 0.2, ~0.0098, ~0.0824", () => {
    // Time 0 gives (1 + sin(-2π · delay)) / 2 with delays of 0, 0.2 and 0.4. For the second ball
    // the sine is about -0.951, which gives 0.0245.
    const values = ballTweens().map((tween) => tween.transform(0));
    expect(values[0]).toBeCloseTo(0.5, 10);
    expect(values[1]).toBeCloseTo(0.0245, 4);
    expect(values[2]).toBeCloseTo(0.2061, 4);
    // An alignment is 0.4 of the wave's value, so 0.5 becomes 0.2 and 0.2061 becomes 0.0824.
    expect(values.map(ballAlignment).map((a) => +a.toFixed(4))).toEqual([0.2, 0.0098, 0.0824]);
  });

  it("applies the formula at both ends of the cycle and lags each ball a fifth", () => {
    const [first, second] = ballTweens();
    expect(first.transform(1)).toBeCloseTo(first.transform(0), 12);
    expect(first.transform(0.25)).toBeCloseTo(1, 12);
    // The second ball reaches at 0.45 the peak that the first has at 0.25, a lag of 0.2 of the
    // cycle.
    expect(second.transform(0.45)).toBeCloseTo(first.transform(0.25), 12);
  });

  it("maps the wave onto begin..end", () => {
    const tween = new DelayTween({ begin: 10, end: 20, delay: 0 });
    expect(tween.transform(0.25)).toBeCloseTo(20, 12);
    expect(tween.transform(0.75)).toBeCloseTo(10, 12);
  });
});

describe("picture references", () => {
  // The blob rows depend on this origin: a blob reference carrying it is accepted, one carrying
  // another origin is refused.
  const origin = "http://192.168.1.5:5173";
  const relay = (address: string) => `/relay/cover?url=${encodeURIComponent(address)}`;

  it.each([
    {
      ref: "https://img1.doubanio.com/s1.jpg",
      kind: "network",
      to: relay("https://img1.doubanio.com/s1.jpg"),
    },
    {
      ref: "http://img1.doubanio.com/s1.jpg?x=1&y=2",
      kind: "network",
      to: relay("http://img1.doubanio.com/s1.jpg?x=1&y=2"),
    },
    { ref: "tmfileserver://tavimel/fileserver/images/17", kind: "store" },
    { ref: "tmfileserver://../../etc/passwd", kind: "store" },
    { ref: `blob:${origin}/0b6c-42`, kind: "file", to: `blob:${origin}/0b6c-42` },
    { ref: "assets/images/ocr.png", kind: "asset", to: "/assets/images/ocr.png" },
    { ref: "/assets/images/icon_no_bg.png", kind: "asset", to: "/assets/images/icon_no_bg.png" },
    { ref: "//elsewhere.example/pixel.png", kind: "asset", to: "/elsewhere.example/pixel.png" },
    { ref: "\\\\elsewhere.example\\pixel.png", kind: "asset", to: "/elsewhere.example/pixel.png" },
    { ref: "blob:http://elsewhere.example/0b6c", kind: "refused" },
    { ref: "HTTPS://elsewhere.example/a.png", kind: "refused" },
    { ref: "data:image/png;base64,AAAA", kind: "refused" },
    { ref: "javascript:alert(1)", kind: "refused" },
  ])("$ref is a $kind picture", ({ ref, kind, to }) => {
    const source = resolveImage(ref, origin);
    expect(source.kind).toBe(kind);
    // Store and refused rows have no address to compare, so they leave this check out.
    if (to !== undefined) expect(source).toMatchObject({ url: to });
    if (kind === "store") expect(source).toEqual({ kind, uri: ref });
  });
});
