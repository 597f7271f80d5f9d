/** The first 20 elements of a uniformly random permutation of `items` (a copy). */
export function pickRandomItems<T>(items: readonly T[], count = 20): T[] {
  const copy = items.slice();
  const n = Math.min(count, copy.length);
  // Partial Fisher–Yates: only the first n places need their final element.
  for (let i = 0; i < n; i++) {
    const j = i + Math.floor(Math.random() * (copy.length - i));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  copy.length = n;
  return copy;
}
