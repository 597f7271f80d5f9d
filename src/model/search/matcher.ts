// Matching of query words against texts, and the passages shown for a match.

import { foldText } from "./fold.ts";

/** A highlighted stretch of a text: [start, end) in UTF-16 units. */
export interface Range {
  start: number;
  end: number;
}

/** A piece of a text around its matches, with the matches' ranges inside the piece. */
export interface Passage {
  text: string;
  ranges: Range[];
  /** Whether text was left out before or after the piece. */
  cutBefore: boolean;
  cutAfter: boolean;
}

/** Every occurrence of any of the (folded) words in the text, merged, in text order. */
export function findRanges(text: string, words: readonly string[]): Range[] {
  const folded = foldText(text);
  const found: Range[] = [];
  for (const word of words) {
    for (let at = folded.indexOf(word); at >= 0; at = folded.indexOf(word, at + 1)) {
      found.push({ start: at, end: at + word.length });
    }
  }
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  const merged: Range[] = [];
  for (const r of found) {
    const last = merged[merged.length - 1];
    if (last && r.start <= last.end) last.end = Math.max(last.end, r.end);
    else merged.push({ ...r });
  }
  return merged;
}

/** Whether every word occurs in at least one of the folded texts. */
export function matchesAll(foldedTexts: readonly string[], words: readonly string[]): boolean {
  return words.every((w) => foldedTexts.some((t) => t.includes(w)));
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Moves an offset off the middle of a surrogate pair, so no character is cut in two. */
function onCharBoundary(text: string, at: number, forward: boolean): number {
  if (at > 0 && at < text.length && isLowSurrogate(text.charCodeAt(at))) {
    return forward ? at + 1 : at - 1;
  }
  return at;
}

/**
 * The piece of `text` around its first match, `context` units on either side (a text no
 * longer than `2 * context` plus the match is given whole), with every match inside it.
 * Null when no word occurs in the text.
 */
export function passageOf(text: string, words: readonly string[], context = 40): Passage | null {
  const ranges = findRanges(text, words);
  if (ranges.length === 0) return null;
  const first = ranges[0];
  let from = Math.max(0, first.start - context);
  let to = Math.min(text.length, first.end + context);
  // Room not needed on one side goes to the other.
  if (from === 0) to = Math.min(text.length, first.end + 2 * context - first.start);
  if (to === text.length)
    from = Math.max(0, first.start - (2 * context - (text.length - first.end)));
  from = onCharBoundary(text, from, false);
  to = onCharBoundary(text, to, true);
  const inside = ranges
    .filter((r) => r.end > from && r.start < to)
    .map((r) => ({ start: Math.max(r.start, from) - from, end: Math.min(r.end, to) - from }));
  return {
    text: text.slice(from, to),
    ranges: inside,
    cutBefore: from > 0,
    cutAfter: to < text.length,
  };
}

/** The beginning of a text, for an excerpt found by its comments or its book's title. */
export function leadOf(text: string, length = 80): Passage {
  const to = onCharBoundary(text, Math.min(length, text.length), true);
  return { text: text.slice(0, to), ranges: [], cutBefore: false, cutAfter: to < text.length };
}
