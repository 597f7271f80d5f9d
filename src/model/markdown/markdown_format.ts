// Writing one book's excerpts as a Markdown file that common note apps open
// as they are: YAML front matter, then the excerpts oldest first, each a
// heading with its date, its text as a block quote, its pictures as relative
// links and its comments as a list with their dates.

export interface MarkdownComment {
  time?: number;
  text: string;
}

/** A picture of an excerpt: a file in the export, a web address, or one that could not be found. */
export type MarkdownPicture =
  { kind: "file"; path: string } | { kind: "web"; url: string } | { kind: "missing" };

export interface MarkdownExcerpt {
  time?: number;
  text: string;
  pictures: MarkdownPicture[];
  comments: MarkdownComment[];
}

export interface MarkdownBook {
  title: string;
  /** The author line, where the store still has it. */
  author?: string;
  excerpts: MarkdownExcerpt[];
}

// Characters that mean something in CommonMark or in the extensions that note
// apps add (~~strike~~, ==mark==, $math$, %%comment%%, #tag, ^footnote, tables).
const INLINE = /[\\`*_[\]<>|~=$%#^&]/g;

// A bare web address, as note apps find them: from "http://" or "https://" (not inside a
// Latin word) to a blank, an angle bracket or a CJK punctuation mark, less the punctuation
// that ends a sentence after it.
const ADDRESS =
  /(?<![A-Za-z0-9])https?:\/\/[^\s<>\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]+/giu;
const TRAILING = /[.,:;!?'"*_~]+$/;

/** The address without what follows it in the sentence: trailing punctuation, a ")" it does not open. */
function addressEnd(found: string): string {
  let address = found.replace(TRAILING, "");
  while (address.endsWith(")")) {
    const opened = address.split("(").length - 1;
    const closed = address.split(")").length - 1;
    if (closed <= opened) break;
    address = address.slice(0, -1).replace(TRAILING, "");
  }
  return address;
}

/**
 * Escapes the text around web addresses, and writes each address as an
 * autolink ("<http://…>"), whose text and target are the address as it is:
 * a backslash inside an address would end up in the link, and its "*" or
 * "_" left bare could start emphasis.
 */
function escapeInline(text: string): string {
  let out = "";
  let from = 0;
  for (const m of text.matchAll(ADDRESS)) {
    const address = addressEnd(m[0]);
    if (!/^https?:\/\/./i.test(address)) continue;
    out += text.slice(from, m.index).replace(INLINE, (c) => `\\${c}`) + `<${address}>`;
    from = m.index + address.length;
  }
  return out + text.slice(from).replace(INLINE, (c) => `\\${c}`);
}

/** Escapes one line of text so that it shows as typed, also at the start of a block. */
export function escapeLine(line: string): string {
  let out = escapeInline(line);
  // A list marker, an ordered list's number, a heading's rule: only at the start of a line.
  out = out.replace(/^([ \t]*)([-+])/, "$1\\$2").replace(/^([ \t]*\d+)([.)])/, "$1\\$2");
  // Leading blanks would make an indented code block; keep them as visible no-break spaces.
  out = out.replace(/^[ \t]+/, (blanks) => "\u00a0".repeat(blanks.replace(/\t/g, "    ").length));
  return out;
}

/** The lines of a text as they go into a block: line breaks kept, blank lines as paragraph breaks. */
function textLines(text: string): string[][] {
  const paragraphs: string[][] = [[]];
  for (const raw of text.replace(/\r\n?/g, "\n").split("\n")) {
    if (raw.trim() === "") {
      if (paragraphs.at(-1)!.length > 0) paragraphs.push([]);
    } else paragraphs.at(-1)!.push(escapeLine(raw.trimEnd()));
  }
  if (paragraphs.at(-1)!.length === 0) paragraphs.pop();
  // A backslash at the end of a line is a hard line break.
  return paragraphs.map((p) => p.map((l, i) => (i < p.length - 1 ? `${l}\\` : l)));
}

/** A block quote of the text; an empty text gives an empty quote. */
export function blockQuote(text: string): string {
  const paragraphs = textLines(text);
  if (paragraphs.length === 0) return ">";
  return paragraphs.map((p) => p.map((l) => `> ${l}`).join("\n")).join("\n>\n");
}

/** A double-quoted YAML scalar; every character outside YAML's printable set is escaped. */
export function yamlString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === "\\") out += "\\\\";
    else if (ch === "\n") out += "\\n";
    else if (ch === "\t") out += "\\t";
    else if (
      code < 0x20 ||
      (code >= 0x7f && code <= 0x9f) ||
      code === 0x2028 ||
      code === 0x2029 ||
      code === 0xfeff ||
      (code >= 0xd800 && code <= 0xdfff) ||
      code === 0xfffe ||
      code === 0xffff
    ) {
      out += `\\u${code.toString(16).padStart(4, "0")}`;
    } else out += ch;
  }
  return `${out}"`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd HH:mm", local time, 24-hour clock; the empty text for no time. */
export function formatDate(ms: number | undefined): string {
  if (ms === undefined) return "";
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** ISO 8601 with the local offset, as note apps read dates in front matter. */
export function isoLocal(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** A link destination: blanks, parentheses, angle brackets and backslashes percent-encoded. */
function destination(url: string): string {
  return url.replace(
    /[\s()<>\\]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
}

function pictureLine(picture: MarkdownPicture, n: number): string {
  if (picture.kind === "file") return `![图片 ${n}](${destination(picture.path)})`;
  if (picture.kind === "web") return `![图片 ${n}](${destination(picture.url)})`;
  return `*（图片 ${n} 已不在书摘库中）*`;
}

function commentItem(comment: MarkdownComment): string {
  const lines = textLines(comment.text).flatMap((p, i) => (i === 0 ? p : ["", ...p]));
  const date = formatDate(comment.time);
  const head = date === "" ? "" : `${date} `;
  if (lines.length === 0) return `- ${head}`.trimEnd();
  return [`- ${head}${lines[0]}`, ...lines.slice(1).map((l) => (l === "" ? "" : `  ${l}`))].join(
    "\n",
  );
}

/** The whole Markdown file of one book. */
export function renderBook(book: MarkdownBook, exportedAt: number): string {
  const front = [
    "---",
    `title: ${yamlString(book.title)}`,
    `author: ${yamlString(book.author ?? "")}`,
    `excerpts: ${book.excerpts.length}`,
    `exported_at: ${yamlString(isoLocal(exportedAt))}`,
    `order: ${yamlString("oldest first")}`,
    "---",
  ];
  const body = [`# ${escapeLine(book.title.replace(/\s+/g, " ").trim())}`.trimEnd()];
  for (const excerpt of book.excerpts) {
    body.push(`## ${formatDate(excerpt.time) || "（没有日期）"}`);
    body.push(blockQuote(excerpt.text));
    if (excerpt.pictures.length > 0) {
      body.push(excerpt.pictures.map((p, i) => pictureLine(p, i + 1)).join("\n\n"));
    }
    if (excerpt.comments.length > 0) {
      body.push(["评论：", "", ...excerpt.comments.map(commentItem)].join("\n"));
    }
  }
  return `${front.join("\n")}\n\n${body.join("\n\n")}\n`;
}

// Characters that some file system or note app refuses in a file name
// (Windows, Android's shared storage, Obsidian's links), control characters,
// and halves of a character (a lone surrogate has no UTF-8 form).
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[/\\:*?"<>|#^[\]\u0000-\u001f\u007f]|\p{Cs}/gu;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
const MAX_NAME_CHARS = 80;
/**
 * A whole file name, in UTF-8 bytes: file systems take 255, and an unzip
 * tool adds to the name while it writes the file.
 */
export const MAX_NAME_BYTES = 200;

const encoder = new TextEncoder();
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text's first characters as a reader sees them (never half of one), at most `max` and `bytes`. */
function cut(text: string, max: number, bytes: number): string {
  let out = "";
  let size = 0;
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    size += encoder.encode(segment).length;
    if (++count > max || size > bytes) break;
    out += segment;
  }
  return out;
}

/** A base name as a file name may end: no leading dot (it hides a file), no trailing dot or blank. */
function tidy(base: string): string {
  // Trailing dots and blanks are dropped by Windows.
  return base.replace(/^\.+/, "").replace(/[. ]+$/, "");
}

/**
 * A file name for a book, unique among `taken` (compared without case and
 * in one Unicode normal form, as some file systems compare them); adds the
 * name to `taken`. The name, with its extension and any " (2)", takes at
 * most `MAX_NAME_BYTES` bytes of UTF-8 and 80 characters before them.
 */
export function uniqueFileName(title: string, ext: string, taken: Set<string>): string {
  let base = title.normalize("NFC").replace(UNSAFE_NAME, "_").replace(/\s+/g, " ").trim();
  base = tidy(cut(base, MAX_NAME_CHARS, Infinity));
  if (base === "" || RESERVED.test(base)) base = `_${base}`;
  const named = (suffix: string) => {
    const room = MAX_NAME_BYTES - encoder.encode(`${suffix}${ext}`).length;
    return `${tidy(cut(base, Infinity, room)) || "_"}${suffix}${ext}`;
  };
  const key = (name: string) => name.toLowerCase();
  let name = named("");
  for (let n = 2; taken.has(key(name)); n++) name = named(` (${n})`);
  taken.add(key(name));
  return name;
}

/** The usual extension of a picture's bytes; "" when they are of no known kind. */
export function pictureExtension(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return ".jpg";
  if (starts(0x89, 0x50, 0x4e, 0x47)) return ".png";
  if (starts(0x47, 0x49, 0x46, 0x38)) return ".gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.slice(8, 12)) === "WEBP") {
    return ".webp";
  }
  if (String.fromCharCode(...bytes.slice(4, 12)).match(/^ftyp(heic|heix|mif1)/)) return ".heic";
  if (starts(0x42, 0x4d)) return ".bmp";
  return "";
}
