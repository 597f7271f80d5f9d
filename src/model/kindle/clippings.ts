// Reading the "My Clippings.txt" file that a Kindle keeps. Each clipping is
// a title line "Title (Author)", a header line ("- Your Highlight on page 12 |
// Location 180-182 | Added on Monday, March 4, 2024 9:15:02 PM", or in a
// Chinese Kindle "- 您在位置 #180-182的标注 | 添加于 2024年3月4日星期一 下午9:15:02"),
// a blank line, the text, and a line of ten "=". The dates are the Kindle's
// local time, to the second.

export type ClippingKind = "highlight" | "note" | "bookmark";

export interface Clipping {
  title: string;
  /** The name in the title line's last parentheses, when there is one. */
  author?: string;
  kind: ClippingKind;
  page?: number;
  /** The location range; a note or bookmark has start = end. */
  location?: { start: number; end: number };
  /** When it was made: milliseconds since the epoch, local time of the reader's clock. */
  time: number;
  text: string;
  /** Its place in the file, from 0. */
  order: number;
}

export interface ClippingsFile {
  clippings: Clipping[];
  /** Entries that looked like clippings of a kind or language this reader does not know. */
  unknown: number;
}

/** The file is not a clippings file; nothing was read from it. */
export class NotClippingsError extends Error {
  constructor(reason: string) {
    super(`这不是 Kindle 的标注文件（My Clippings.txt）：${reason}`);
    this.name = "NotClippingsError";
  }
}

const SEPARATOR = /^\s*==========\s*$/;

const MONTHS = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
];

function monthOf(name: string): number | null {
  const n = name.toLowerCase();
  const at = MONTHS.findIndex((m) => m === n || (n.length >= 3 && m.startsWith(n)));
  return at < 0 ? null : at;
}

/** A local time from its parts; null when the parts name no real instant. */
function localTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number | null {
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(year, month, day, hour, minute, second);
  if (d.getFullYear() !== year || d.getMonth() !== month || d.getDate() !== day) return null;
  return d.getTime();
}

/** The 24-hour hour of a 12-hour clock reading with its marker. */
function hour24(hour: number, marker: string | undefined): number {
  if (marker === undefined || marker === "") return hour;
  const m = marker.toUpperCase();
  if (m === "中午") return hour < 11 ? hour + 12 : hour; // 中午11点, 中午12点, 中午1点
  if (m === "PM" || m === "下午" || m === "晚上") return hour < 12 ? hour + 12 : hour;
  return hour === 12 ? 0 : hour; // AM, 上午, 凌晨, 早上
}

// Every pattern is anchored at the date's start and reads blanks squeezed to one,
// so that its time grows with the text's length and no more: an unanchored
// pattern is tried again from every letter of a long line.
const CHINESE_DATE =
  /^(\d{4}) ?年 ?(\d{1,2}) ?月 ?(\d{1,2}) ?日 ?(?:星期.|周.)? ?(上午|下午|中午|凌晨|早上|晚上)? ?(\d{1,2}):(\d{2})(?::(\d{2}))?/;
// "Monday, March 4, 2024 9:15:02 PM" (US) and "Monday, 4 March 2024 21:15:02" (UK),
// the day's name optional.
const MONTH_FIRST =
  /^(?:[A-Za-z]+\.?,? )?([A-Za-z]+)\.? (\d{1,2}),? (\d{4}) (\d{1,2}):(\d{2})(?::(\d{2}))? ?([AP]M)?/i;
const DAY_FIRST =
  /^(?:[A-Za-z]+\.?,? )?(\d{1,2}) ([A-Za-z]+)\.?,? (\d{4}) (\d{1,2}):(\d{2})(?::(\d{2}))? ?([AP]M)?/i;

/** The instant of a header's date text; null when it is not a date of a known form. */
export function parseClippingDate(date: string): number | null {
  const text = date.trim().replace(/\s+/g, " ");
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  let m = CHINESE_DATE.exec(text);
  if (m) {
    const hour = hour24(num(m[5]), m[4]);
    return localTime(num(m[1]), num(m[2]) - 1, num(m[3]), hour, num(m[6]), num(m[7]));
  }
  m = MONTH_FIRST.exec(text);
  if (m) {
    const month = monthOf(m[1]);
    if (month !== null) {
      const hour = hour24(num(m[4]), m[7]);
      return localTime(num(m[3]), month, num(m[2]), hour, num(m[5]), num(m[6]));
    }
  }
  m = DAY_FIRST.exec(text);
  if (m) {
    const month = monthOf(m[2]);
    if (month !== null) {
      const hour = hour24(num(m[4]), m[7]);
      return localTime(num(m[3]), month, num(m[1]), hour, num(m[5]), num(m[6]));
    }
  }
  return null;
}

function kindOf(what: string): ClippingKind | null {
  if (/highlight|标注/i.test(what)) return "highlight";
  if (/\bnote\b|笔记/i.test(what)) return "note";
  if (/bookmark|书签/i.test(what)) return "bookmark";
  return null;
}

/** "180-182"; an old Kindle shortens the end ("1234-56" is 1234 to 1256). */
function rangeOf(start: string, end: string | undefined): { start: number; end: number } {
  const from = Number(start);
  if (end === undefined) return { start: from, end: from };
  let to = Number(end);
  if (to < from && end.length < start.length)
    to = Number(start.slice(0, start.length - end.length) + end);
  return { start: from, end: Math.max(from, to) };
}

/**
 * Far longer than any header a Kindle writes (about a hundred characters): a
 * longer line is not read as one, so a hostile line costs no pattern's time.
 */
export const MAX_HEADER_CHARS = 1000;

interface Header {
  kind: ClippingKind;
  page?: number;
  location?: { start: number; end: number };
  time: number;
}

/** The header line's kind, place and date; null when it is not a header of a known form. */
export function parseHeader(line: string): Header | null {
  if (line.length > MAX_HEADER_CHARS) return null;
  const m = /^- ?(.*)$/.exec(line.trim().replace(/\s+/g, " "));
  if (!m) return null;
  const parts = m[1].split("|").map((p) => p.trim());
  const dated = parts.at(-1)!;
  const date = /^(?:Added on|添加于)\s*(.+)$/i.exec(dated);
  if (!date || parts.length < 2) return null;
  const kind = kindOf(parts[0]);
  if (kind === null) return null;
  const time = parseClippingDate(date[1]);
  if (time === null) return null;
  const place = parts.slice(0, -1).join(" | ");
  const header: Header = { kind, time };
  const loc =
    /(?:location|loc\.)\s*(\d+)(?:\s*-\s*(\d+))?/i.exec(place) ??
    /位置\s*#?\s*(\d+)(?:\s*-\s*(\d+))?/.exec(place);
  if (loc) header.location = rangeOf(loc[1], loc[2]);
  const page = /\bpage\s+(\d+)/i.exec(place) ?? /第\s*(\d+)\s*页/.exec(place);
  if (page) header.page = Number(page[1]);
  return header;
}

/** "Title (Author)": the author is the last parenthesised part at the end, if any. */
export function parseTitleLine(line: string): { title: string; author?: string } {
  const text = line.trim();
  // Found by looking back from the end, not by a pattern: a pattern that lets
  // the title end anywhere retries every blank of a long line.
  if (text.endsWith(")") || text.endsWith("）")) {
    const open = Math.max(text.lastIndexOf("("), text.lastIndexOf("（"));
    const inner = text.slice(open + 1, -1);
    const title = text.slice(0, Math.max(open, 0)).trim();
    if (open >= 0 && !/[()（）]/.test(inner) && title !== "") {
      const author = inner.trim();
      return author === "" ? { title } : { title, author };
    }
  }
  return { title: text === "" ? "未命名" : text };
}

/** How many lines are read between two calls of a reader's `onLines`. */
const LINES_PER_REPORT = 20_000;

/**
 * Reads a clippings file's text. A file in which no entry reads as a
 * clipping is refused with a `NotClippingsError`. `onLines` hears now and
 * then how many of its lines are read.
 */
export function parseClippings(
  source: string,
  onLines?: (done: number, total: number) => void,
): ClippingsFile {
  // A Kindle writes a byte-order mark at the start, and some write one before every title.
  const text = source.replace(/\uFEFF/g, "").replace(/\r\n?/g, "\n");
  const lines = text.split("\n");
  const clippings: Clipping[] = [];
  let unknown = 0;
  let separators = 0;
  let entry: string[] = [];
  const finish = () => {
    const body = entry;
    entry = [];
    let first = 0;
    while (first < body.length && body[first].trim() === "") first += 1;
    if (first === body.length) return;
    const titleLine = body[first];
    const header = first + 1 < body.length ? parseHeader(body[first + 1]) : null;
    if (header === null) {
      unknown += 1;
      return;
    }
    const textLines = body.slice(first + 2).map((l) => l.trimEnd());
    while (textLines.length > 0 && textLines[0].trim() === "") textLines.shift();
    while (textLines.length > 0 && textLines.at(-1)!.trim() === "") textLines.pop();
    clippings.push({
      ...parseTitleLine(titleLine),
      ...header,
      text: textLines.join("\n").trim(),
      order: clippings.length,
    });
  };
  for (const [i, line] of lines.entries()) {
    if (i % LINES_PER_REPORT === 0) onLines?.(i, lines.length);
    if (SEPARATOR.test(line)) {
      separators += 1;
      finish();
    } else entry.push(line);
  }
  // A file cut short may lack the last separator.
  if (separators > 0) finish();
  if (separators === 0) throw new NotClippingsError("没有“==========”分隔的条目");
  if (clippings.length === 0) throw new NotClippingsError("没有一条能读懂的标注、笔记或书签");
  return { clippings, unknown };
}
