import type { Point, Quad } from "./pp_image.ts";

/**
 * The text lines in the detection network's map (the chance, for each pixel, that it lies on
 * text): the map is cut at a threshold, each connected patch is a line candidate, kept when
 * the map is sure enough over it; its smallest turned rectangle, grown back by the margin the
 * network was trained to leave out, is the line's box.
 */

export interface ProbabilityMap {
  width: number;
  height: number;
  data: Float32Array;
}

/** The thresholds PP-OCR's detector is used with. */
const PIXEL_THRESHOLD = 0.3;
const BOX_THRESHOLD = 0.6;
const UNCLIP_RATIO = 1.5;
const MIN_SIDE = 3;

/** The boxes of the text lines in `map`, scaled by `scaleX`, `scaleY`, in reading order. */
export function textBoxes(map: ProbabilityMap, scaleX = 1, scaleY = 1): Quad[] {
  const boxes: Quad[] = [];
  for (const patch of patches(map)) {
    if (patch.score < BOX_THRESHOLD) continue;
    const rect = minAreaRect(convexHull(patch.outline));
    if (Math.min(rect.width, rect.height) < MIN_SIDE) continue;
    const grown = unclip(rect);
    if (Math.min(grown.width, grown.height) < MIN_SIDE + 2) continue;
    const corners = orderedCorners(grown).map((p) => ({
      x: Math.min(Math.max(p.x * scaleX, 0), map.width * scaleX),
      y: Math.min(Math.max(p.y * scaleY, 0), map.height * scaleY),
    }));
    boxes.push(corners as unknown as Quad);
  }
  return readingOrder(boxes);
}

interface Patch {
  /** The mean chance over the patch. */
  score: number;
  /** The corners of its leftmost and rightmost pixel on each row: enough for its hull. */
  outline: Point[];
}

/** The 8-connected patches of pixels over the threshold. */
function patches(map: ProbabilityMap): Patch[] {
  const { width, height, data } = map;
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const found: Patch[] = [];
  for (let start = 0; start < data.length; start++) {
    if (seen[start] || data[start] <= PIXEL_THRESHOLD) continue;
    seen[start] = 1;
    let top = 0;
    stack[top++] = start;
    let sum = 0;
    let count = 0;
    const left = new Map<number, number>();
    const right = new Map<number, number>();
    while (top > 0) {
      const i = stack[--top];
      const x = i % width;
      const y = (i - x) / width;
      sum += data[i];
      count++;
      const l = left.get(y);
      if (l === undefined || x < l) left.set(y, x);
      const r = right.get(y);
      if (r === undefined || x > r) right.set(y, x);
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const j = ny * width + nx;
          if (seen[j] || data[j] <= PIXEL_THRESHOLD) continue;
          seen[j] = 1;
          stack[top++] = j;
        }
      }
    }
    const outline: Point[] = [];
    for (const [y, x] of left) {
      const r = right.get(y)!;
      outline.push({ x, y }, { x, y: y + 1 }, { x: r + 1, y }, { x: r + 1, y: y + 1 });
    }
    found.push({ score: sum / count, outline });
  }
  return found;
}

/** The convex hull (Andrew's monotone chain), counter-clockwise. */
export function convexHull(points: Point[]): Point[] {
  const sorted = [...points].sort((p, q) => p.x - q.x || p.y - q.y);
  if (sorted.length < 3) return sorted;
  const cross = (o: Point, a: Point, b: Point) =>
    (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) {
      lower.pop();
    }
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) {
      upper.pop();
    }
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** A turned rectangle: its centre, its sides and the direction of its width. */
export interface TurnedRect {
  cx: number;
  cy: number;
  width: number;
  height: number;
  /** The width's direction, in radians. */
  angle: number;
}

/** The smallest rectangle around a convex polygon: one of its sides lies on a hull edge. */
export function minAreaRect(hull: Point[]): TurnedRect {
  let best: TurnedRect = { cx: 0, cy: 0, width: 0, height: 0, angle: 0 };
  let bestArea = Infinity;
  for (let i = 0; i < hull.length; i++) {
    const p = hull[i];
    const q = hull[(i + 1) % hull.length];
    const angle = Math.atan2(q.y - p.y, q.x - p.x);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (const h of hull) {
      const u = h.x * cos + h.y * sin;
      const v = -h.x * sin + h.y * cos;
      minU = Math.min(minU, u);
      maxU = Math.max(maxU, u);
      minV = Math.min(minV, v);
      maxV = Math.max(maxV, v);
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < bestArea) {
      bestArea = area;
      const mu = (minU + maxU) / 2;
      const mv = (minV + maxV) / 2;
      best = {
        cx: mu * cos - mv * sin,
        cy: mu * sin + mv * cos,
        width: maxU - minU,
        height: maxV - minV,
        angle,
      };
    }
  }
  return normalised(best);
}

/** The same rectangle with its width along the line: the nearer to level of its two sides. */
function normalised(rect: TurnedRect): TurnedRect {
  let { width, height, angle } = rect;
  // Bring the angle into (-π/4, π/4], swapping the sides when it turns a quarter.
  while (angle > Math.PI / 4) {
    angle -= Math.PI / 2;
    [width, height] = [height, width];
  }
  while (angle <= -Math.PI / 4) {
    angle += Math.PI / 2;
    [width, height] = [height, width];
  }
  return { ...rect, width, height, angle };
}

/** The rectangle grown on every side by the margin the detector leaves out of a line. */
function unclip(rect: TurnedRect): TurnedRect {
  const margin = (rect.width * rect.height * UNCLIP_RATIO) / (2 * (rect.width + rect.height));
  return { ...rect, width: rect.width + 2 * margin, height: rect.height + 2 * margin };
}

/** The corners: top left, top right, bottom right, bottom left (for a level rectangle). */
function orderedCorners(rect: TurnedRect): Point[] {
  const cos = Math.cos(rect.angle);
  const sin = Math.sin(rect.angle);
  const hw = rect.width / 2;
  const hh = rect.height / 2;
  return [
    [-hw, -hh],
    [hw, -hh],
    [hw, hh],
    [-hw, hh],
  ].map(([u, v]) => ({ x: rect.cx + u * cos - v * sin, y: rect.cy + u * sin + v * cos }));
}

/** Top to bottom; boxes whose tops are within a few pixels read left to right. */
export function readingOrder(boxes: Quad[]): Quad[] {
  const sorted = [...boxes].sort((p, q) => p[0].y - q[0].y || p[0].x - q[0].x);
  for (let i = 0; i < sorted.length - 1; i++) {
    for (let j = i; j >= 0; j--) {
      const a = sorted[j];
      const b = sorted[j + 1];
      if (Math.abs(b[0].y - a[0].y) < 10 && b[0].x < a[0].x) {
        sorted[j] = b;
        sorted[j + 1] = a;
      } else break;
    }
  }
  return sorted;
}
