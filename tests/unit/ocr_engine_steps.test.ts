/*
 * Checks the OCR work done outside the models with hand-made arrays and blank white pages, so no
 * model has to be loaded. The first group feeds per-step class chances to the decoder and reads
 * back text and confidence. The second paints chance maps pixel by pixel, turns them into
 * four-cornered boxes and puts such boxes in reading order. The last goes the other way, from a
 * page to the sizes and values a model is given. Expected figures come from arithmetic on the
 * input, so a changed margin, scale or threshold in the engine can show up here.
 */
import { describe, expect, it } from "vitest";
import { readingOrder, textBoxes } from "../../src/ocr/pp_boxes.ts";
import { characterList, ctcDecode } from "../../src/ocr/pp_ctc.ts";
import { detectionInput, distance, lineInput, type Quad } from "../../src/ocr/pp_image.ts";

// The engine's steps around its two networks, on small made-up network outputs: what turns
// the detector's map into line boxes and the recogniser's chances into text.

describe("reading the recogniser's answer", () => {
  const characters = characterList("甲\n乙\nA\n");

  /** One step a row: the chance `p` on `best`, the rest spread over the others. */
  function steps(...picks: [number, number][]): Float32Array {
    // Class 0 stands for "no character" and class c for characters[c - 1], so there is one class
    // more than there are characters: four characters give five classes, the 5 passed to ctcDecode
    // below.
    const classes = characters.length + 1;
    const data = new Float32Array(picks.length * classes);
    picks.forEach(([best, p], t) => {
      // The remainder is shared evenly so that a row sums to 1: with p = 0.9 and five classes,
      // each other class gets 0.1 / 4 = 0.025. The best class is filled here too and overwritten
      // by the next statement.
      for (let c = 0; c < classes; c++) data[t * classes + c] = (1 - p) / (classes - 1);
      data[t * classes + best] = p;
    });
    return data;
  }

  it("lists the dictionary's characters, then the space", () => {
    expect(characters).toEqual(["甲", "乙", "A", " "]);
    // A Windows line ending must not leave a carriage return on the character, and a missing final
    // newline must not lose the last one.
    expect(characterList("甲\r\n乙")).toEqual(["甲", "乙", " "]);
  });

  it.each([
    { title: "repeats of one step to the next are one character", picks: [1, 1, 2], text: "甲乙" },
    { title: "'no character' between repeats makes two", picks: [1, 0, 1], text: "甲甲" },
    { title: "'no character' alone is the empty text", picks: [0, 0, 0], text: "" },
    { title: "the space is the last class", picks: [3, 0, 4, 0, 3], text: "A A" },
  ])("$title", ({ picks, text }) => {
    // Class 3 is "A" and class 4 the space appended to the dictionary, so the picks 3, 0, 4, 0, 3
    // read "A A".
    const answer = ctcDecode(
      steps(...picks.map((c): [number, number] => [c, 0.9])),
      picks.length,
      5,
      characters,
    );
    expect(answer.text).toBe(text);
  });

  it("is as sure as the mean of the characters it kept", () => {
    // The 0.99 of the "no character" step stays out of the mean: (0.9 + 0.5) / 2 = 0.7. Counting
    // it would give about 0.8.
    const answer = ctcDecode(steps([1, 0.9], [0, 0.99], [2, 0.5]), 3, 5, characters);
    expect(answer.confidence).toBeCloseTo(0.7, 5);
    // With no character kept there is nothing to average, and the answer must be 0 rather than the
    // NaN of 0 / 0.
    expect(ctcDecode(steps([0, 0.9]), 1, 5, characters).confidence).toBe(0);
  });

  it("refuses a dictionary that does not match the model", () => {
    // The row is still five classes wide, because steps uses the outer dictionary. The list passed
    // here holds "甲" and the space, which accounts for three classes, not five.
    expect(() => ctcDecode(steps([1, 0.9]), 1, 5, characterList("甲\n"))).toThrow(/5 outputs/);
  });
});

describe("the detector's map to line boxes", () => {
  /** A map of `width` × `height` with the chance `p` over the given pixels. */
  function map(width: number, height: number, paint: (x: number, y: number) => number) {
    const data = new Float32Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) data[y * width + x] = paint(x, y);
    return { width, height, data };
  }
  // The right and bottom edges are exclusive, so x from 20 to 120 paints exactly 100 pixels. The
  // margin arithmetic below relies on that.
  const inside = (x: number, y: number, x0: number, y0: number, x1: number, y1: number) =>
    x >= x0 && x < x1 && y >= y0 && y < y1;

  it("finds two level lines, top one first, each grown by the detector's margin", () => {
    const boxes = textBoxes(
      map(200, 100, (x, y) =>
        inside(x, y, 20, 60, 180, 70) || inside(x, y, 20, 20, 120, 30) ? 0.9 : 0,
      ),
    );
    expect(boxes).toHaveLength(2);
    const [top, bottom] = boxes;
    expect(top[0].y).toBeLessThan(bottom[0].y);
    // 100 × 10 grown by 100·10·1.5 / (2·110) ≈ 6.8 px on every side.
    expect(distance(top[0], top[1])).toBeCloseTo(113.6, 0);
    // Corners run clockwise from the top left, so 0 to 1 is the width and 0 to 3 the height: 10 +
    // 2 · 6.8 = 23.6. A precision of 0 digits allows less than half a pixel of error.
    expect(distance(top[0], top[3])).toBeCloseTo(23.6, 0);
    expect(top[0].x).toBeCloseTo(13.2, 0);
    expect(top[0].y).toBeCloseTo(13.2, 0);
  });

  it("follows a line turned a little", () => {
    // At 3 degrees the band sinks about 13.6 px over its 260 px length, more than its own 12 px
    // thickness, so an upright box would not fit it closely.
    const slope = Math.tan((3 * Math.PI) / 180);
    const [box] = textBoxes(
      map(300, 100, (x, y) =>
        x >= 20 && x < 280 && Math.abs(y - 40 - (x - 20) * slope) < 6 ? 0.9 : 0,
      ),
    );
    const angle = (Math.atan2(box[1].y - box[0].y, box[1].x - box[0].x) * 180) / Math.PI;
    expect(angle).toBeCloseTo(3, 0);
  });

  it.each([
    {
      title: "a patch the detector is unsure of",
      // This is the same rectangle that the scaling test below paints at 0.9 and gets a box for,
      // so the lower chance alone makes the difference here.
      paint: (x: number, y: number) => (inside(x, y, 10, 10, 90, 20) ? 0.45 : 0),
    },
    { title: "a speck", paint: (x: number, y: number) => (inside(x, y, 10, 10, 12, 12) ? 0.9 : 0) },
    { title: "an empty map", paint: () => 0.1 },
  ])("finds nothing in $title", ({ paint }) => {
    expect(textBoxes(map(100, 40, paint))).toEqual([]);
  });

  it("scales the boxes back to the picture", () => {
    const bar = map(100, 40, (x, y) => (inside(x, y, 10, 10, 90, 20) ? 0.9 : 0));
    const [plain] = textBoxes(bar);
    // The two factors differ so that swapping x and y would be noticed.
    const [scaled] = textBoxes(bar, 4, 2);
    scaled.forEach((corner, i) => {
      expect(corner.x).toBeCloseTo(plain[i].x * 4, 5);
      expect(corner.y).toBeCloseTo(plain[i].y * 2, 5);
    });
  });

  it("reads boxes on one line left to right, even when the right one sits a little higher", () => {
    const box = (x: number, y: number): Quad => [
      { x, y },
      { x: x + 50, y },
      { x: x + 50, y: y + 20 },
      { x, y: y + 20 },
    ];
    // Sorting by y alone would put the right box first, at 100 against 105. A 5 px difference
    // between boxes 20 px high must count as one line, while the box at 140 starts the next.
    const left = box(0, 105);
    const right = box(100, 100);
    const below = box(0, 140);
    expect(readingOrder([below, right, left])).toEqual([left, right, below]);
  });
});

describe("the networks' inputs", () => {
  const white = (width: number, height: number) => ({
    width,
    height,
    data: new Uint8ClampedArray(width * height * 4).fill(255),
  });

  it("sizes the page for the detector: at most 960 px, sides of multiples of 32", () => {
    // The longer side sets the scale, 960 / 4000 = 0.24, which makes the width 720. That is not a
    // multiple of 32, and the neighbouring multiple 736 is taken.
    expect(detectionInput(white(3000, 4000))).toMatchObject({ width: 736, height: 960 });
    expect(detectionInput(white(10, 10))).toMatchObject({ width: 32, height: 32 });
  });

  it("straightens a line to 48 px high, at least 320 wide, and turns a tall box to read across", () => {
    const page = white(400, 400);
    const level = lineInput(page, [
      { x: 0, y: 0 },
      { x: 200, y: 0 },
      { x: 200, y: 20 },
      { x: 0, y: 20 },
    ]);
    // Height 20 becomes 48, a factor of 2.4, so 200 px of width become 480.
    expect(level.width).toBe(480);
    expect(level.tensor[0]).toBeCloseTo(1, 5); // white is 1 after normalising
    const tall = lineInput(page, [
      { x: 0, y: 0 },
      { x: 20, y: 0 },
      { x: 20, y: 300 },
      { x: 0, y: 300 },
    ]);
    // Turned on its side the box is 300 by 20, and 300 · 2.4 = 720. Left upright it would shrink
    // to a few pixels of width and be padded to 320.
    expect(tall.width).toBe(720);
    const short = lineInput(page, [
      { x: 0, y: 0 },
      { x: 40, y: 0 },
      { x: 40, y: 20 },
      { x: 0, y: 20 },
    ]);
    // Padded past its 96 px of text with 0 (grey), as the recogniser was trained.
    expect(short.width).toBe(320);
    // Index 100 is column 100 of the first row, beyond the text's 96, because each colour channel
    // is stored as its own plane. With interleaved channels the index would fall on a white pixel.
    expect(short.tensor[100]).toBe(0);
  });
});
