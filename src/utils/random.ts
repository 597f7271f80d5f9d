// Random draws for the ramble tab. Each draw is the first `count` elements of
// a uniformly random permutation, made without copying the whole collection.

/** `count` distinct indices below n, in the order a uniform shuffle would put them first. */
function randomIndices(n: number, count: number): number[] {
  // A sparse Fisher–Yates shuffle: only the swapped places are remembered.
  const swapped = new Map<number, number>();
  const drawn: number[] = [];
  for (let i = 0; i < Math.min(count, n); i++) {
    const j = i + Math.floor(Math.random() * (n - i));
    drawn.push(swapped.get(j) ?? j);
    swapped.set(j, swapped.get(i) ?? i);
  }
  return drawn;
}

/** The first 20 elements of a uniformly random permutation of `items`; `items` is not changed. */
export function pickRandomItems<T>(items: readonly T[], count = 20): T[] {
  return randomIndices(items.length, count).map((i) => items[i]);
}

/** The same draw from a collection that can only be walked, such as a Map's values. */
export function pickRandomOf<T>(items: Iterable<T>, size: number, count = 20): T[] {
  const drawn = randomIndices(size, count);
  const wanted = drawn.map((index, slot) => ({ index, slot })).sort((a, b) => a.index - b.index);
  const result = new Array<T>(drawn.length);
  let next = 0;
  let index = 0;
  for (const item of items) {
    if (next === wanted.length) break;
    if (index === wanted[next].index) result[wanted[next++].slot] = item;
    index += 1;
  }
  return result;
}
