/**
 * One result block of the search page, as the page holds it (HTML text, references not
 * decoded yet).
 */
export interface ResultBlock {
  /** The `title` attribute of the block's "nbg" picture link. */
  title: string;
  /** The cover's `img` address. */
  img: string;
  /** The "subject-cast" span's text up to the next "<"; "" when the block has none. */
  cast: string;
  /** The block's text from its start to the end of the author line, or of its label. */
  read: string;
}

const BLOCK_START = '<div class="result"';

/**
 * The result blocks of a search page, in page order. A block runs from its opening
 * `<div class="result"` to the next one (or the end of the page), and each is read on its own:
 * the "nbg" picture link with the title in its `title` attribute, the cover's img address on
 * one line, a bracketed category label on one line, then, when the block has one, the
 * "subject-cast" span whose text up to the next "<" is the author line. A block without an
 * author line is still a result (with an empty one) and never borrows the next block's; a
 * block lacking any other part is no result.
 *
 * Each part is the earliest one after the part before it (for the parts on one line, the
 * first opening followed by its closing on that line), as a lazy pattern would take it, but
 * in one walk: no backtracking, so a page of many odd blocks is read in linear time.
 */
export function resultBlocks(html: string): ResultBlock[] {
  const blocks: ResultBlock[] = [];
  let start = html.indexOf(BLOCK_START);
  while (start >= 0) {
    const next = html.indexOf(BLOCK_START, start + BLOCK_START.length);
    const block = readBlock(html.slice(start, next < 0 ? html.length : next));
    if (block) blocks.push(block);
    start = next;
  }
  return blocks;
}

function readBlock(block: string): ResultBlock | undefined {
  const link = after(block, '<a class="nbg"', BLOCK_START.length);
  const title = between(block, 'title="', '"', link);
  const img = onLine(block, '<img src="', '"', title?.end ?? -1);
  const label = onLine(block, "[", "]", img?.end ?? -1);
  if (!title || !img || !label) return undefined;
  const cast = onLine(block, '<span class="subject-cast">', "<", label.end);
  return {
    title: title.text,
    img: img.text,
    cast: cast?.text ?? "",
    read: block.slice(0, (cast ?? label).end),
  };
}

interface Part {
  text: string;
  /** Where the reading goes on: just after the part's closing token. */
  end: number;
}

/** The end of the first `token` at or after `from` (-1 stays -1). */
function after(text: string, token: string, from: number): number {
  if (from < 0) return -1;
  const i = text.indexOf(token, from);
  return i < 0 ? -1 : i + token.length;
}

/** The text between the first `open` at or after `from` and the first `close` after it. */
function between(text: string, open: string, close: string, from: number): Part | undefined {
  const body = after(text, open, from);
  if (body < 0) return undefined;
  const end = text.indexOf(close, body);
  return end < 0 ? undefined : { text: text.slice(body, end), end: end + close.length };
}

/**
 * The text between the first `open` followed by `close` on the same line, and that `close`.
 * When the first `open` of a line has no `close` after it on that line, no later `open` of
 * that line has one either, so the search goes on at the next line.
 */
function onLine(text: string, open: string, close: string, from: number): Part | undefined {
  for (let at = from; at >= 0 && at <= text.length;) {
    const i = text.indexOf(open, at);
    if (i < 0) return undefined;
    const body = i + open.length;
    const lineEnd = endOfLine(text, body);
    const end = text.slice(body, lineEnd).indexOf(close);
    if (end >= 0) return { text: text.slice(body, body + end), end: body + end + close.length };
    at = lineEnd + 1;
  }
  return undefined;
}

/** The line terminators that stop a part on one line. */
const lineBreak = /[\n\r\u2028\u2029]/g;

function endOfLine(text: string, from: number): number {
  lineBreak.lastIndex = from;
  return lineBreak.exec(text)?.index ?? text.length;
}
