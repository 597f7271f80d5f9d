/**
 * The search page's result blocks, read with one pattern (161 characters): a block's opening
 * div, its "nbg" picture link with the title, the cover's img address, a bracketed category
 * label on one line, and the "subject-cast" span whose text up to the next "<" is the author
 * line.
 */
export const bookPattern = String.raw`<div class="result"[\s\S]*?<a class="nbg"[\s\S]*?title="(?<title>[\s\S]*?)"[\s\S]*?<img src="(?<img>.*?)"[\s\S]*?\[.*?\][\s\S]*?<span class="subject-cast">(.*?)<`;

/**
 * Where the next match of `bookPattern` at or after `from` starts, or -1 when there is none.
 *
 * The pattern alone is fine where it matches, but where it cannot match (a last block without
 * an author line, which pages do have) its nested lazy gaps backtrack through every
 * combination of the later anchors: six such blocks take seconds, twenty would freeze the
 * page. Every part of the pattern after its first anchor begins with a gap that may cross
 * lines, so the earliest choice for each part is always the one that matches if any does.
 * Walking the parts once, left to right, thus tells in linear time whether (and where) the
 * pattern matches, and the pattern is only run where it is known to succeed.
 */
export function nextMatchStart(html: string, from: number): number {
  const start = html.indexOf('<div class="result"', from);
  if (start < 0) return -1;
  let at = after(html, '<a class="nbg"', start + '<div class="result"'.length);
  at = after(html, 'title="', at);
  at = after(html, '"', at);
  at = afterOnLine(html, '<img src="', '"', at);
  at = afterOnLine(html, "[", "]", at);
  at = afterOnLine(html, '<span class="subject-cast">', "<", at);
  return at < 0 ? -1 : start;
}

/** The end of the first `token` at or after `from` (-1 stays -1). */
function after(html: string, token: string, from: number): number {
  if (from < 0) return -1;
  const i = html.indexOf(token, from);
  return i < 0 ? -1 : i + token.length;
}

/**
 * The end of the first `open` followed by `close` on the same line, and of that `close`.
 * When the first `open` of a line has no `close` after it on that line, no later `open` of
 * that line has one either, so the search goes on at the next line.
 */
function afterOnLine(html: string, open: string, close: string, from: number): number {
  for (let at = from; at >= 0 && at <= html.length;) {
    const i = html.indexOf(open, at);
    if (i < 0) return -1;
    const body = i + open.length;
    const lineEnd = endOfLine(html, body);
    const end = html.slice(body, lineEnd).indexOf(close);
    if (end >= 0) return body + end + close.length;
    at = lineEnd + 1;
  }
  return -1;
}

/** The line terminators that `.` does not match. */
const lineBreak = /[\n\r\u2028\u2029]/g;

function endOfLine(html: string, from: number): number {
  lineBreak.lastIndex = from;
  return lineBreak.exec(html)?.index ?? html.length;
}
