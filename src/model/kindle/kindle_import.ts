import { FileServer, type StoreBatch, type StoredBookList } from "../fileserver/file_server.ts";
import { numberedFolderName, safeFolderName } from "../fileserver/safe_name.ts";
import { bookIdOf, pathTooLong } from "../fileserver/store_layout.ts";
import fs from "#platform/fs";
import type { FileWrite } from "../../platform/fs.ts";
import { ExcerptBean, ExcerptCommentBean, ExcerptContentBean } from "../excerpt_bean.ts";
import { TagBean } from "../tag_bean.ts";
import { tmJsonEncode } from "../../utils/json.ts";
import { NotClippingsError, parseClippings, type Clipping } from "./clippings.ts";

export { NotClippingsError } from "./clippings.ts";

// Brings the highlights and notes of a Kindle's "My Clippings.txt" into the
// store. Every book of the file whose title no stored book has (nor had when
// it was added) becomes a new book; each highlight becomes an excerpt, and a note at the place of a
// highlight a comment of that excerpt.
//
// Ids and times: an excerpt's time is the clipping's date (whole seconds),
// and its id that same millisecond number, moved on by a millisecond while
// it is taken; so excerpts sort among the others in the order they were
// made. A comment's time is its note's date, its id the excerpt id, a blank
// and that time. Nothing else marks an imported record.
//
// Duplicates: a highlight is already in the store when its book holds an
// excerpt whose time is the date of that highlight (or of an earlier form of
// it, see below); a note when that excerpt holds a comment with the note's
// date. Dates carry no time zone: after the device's zone changed, a record
// with the same text and a time whole quarter hours away is the same one. Hand-made excerpts and comments carry the milliseconds of their
// clock, so they are not mistaken for clippings, and an imported excerpt
// edited afterwards is still recognised.
//
// Extended highlights: Kindle writes a highlight again, with a new date, when
// it is extended. Highlights of one book whose places overlap and whose texts
// hold one another are one highlight: it is stored once, with the date it was
// first made and the longest text. When a later file brings a longer form of
// a highlight that is stored with a shorter form's text, the stored text is
// replaced; a stored text edited in the app is left as it is.
//
// The whole import is one all-or-nothing batch of the store: a failed write
// leaves every stored file as it was.

export interface KindleImportResult {
  books: number;
  excerpts: number;
  comments: number;
  /** Stored excerpts whose text became a longer form of their highlight. */
  extended: number;
  /** Entries of the file of a kind or form that this reader does not know, skipped. */
  unknown: number;
}

/** Larger than any clippings file a reader keeps; bigger files are refused before they are read. */
export const MAX_CLIPPINGS_BYTES = 64 * 1024 * 1024;

/** One highlight with the earlier forms Kindle kept of it, and the notes made at its place. */
interface Highlight {
  forms: Clipping[];
  notes: Clipping[];
}

function normal(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

const normalTexts = new WeakMap<Clipping, string>();

/** A clipping's text with blanks squeezed, worked out once. */
function normalText(c: Clipping): string {
  let text = normalTexts.get(c);
  if (text === undefined) {
    text = normal(c.text);
    normalTexts.set(c, text);
  }
  return text;
}

function overlaps(a: Clipping, b: Clipping): boolean {
  if (a.location && b.location) {
    return a.location.start <= b.location.end && b.location.start <= a.location.end;
  }
  if (a.page !== undefined && b.page !== undefined) return a.page === b.page;
  return true;
}

/** Two clippings of one highlight: overlapping places, and one text holding the other. */
function sameHighlight(a: Clipping, b: Clipping): boolean {
  if (!overlaps(a, b)) return false;
  const x = normalText(a);
  const y = normalText(b);
  return x.includes(y) || y.includes(x);
}

function longest(h: Highlight): Clipping {
  return h.forms.reduce((best, c) => (normalText(c).length > normalText(best).length ? c : best));
}

function firstMade(h: Highlight): number {
  return Math.min(...h.forms.map((c) => c.time));
}

/** Does the note lie at the highlight's place? */
function atPlace(note: Clipping, h: Highlight): boolean {
  return h.forms.some((c) => {
    if (note.location && c.location) {
      return c.location.start <= note.location.start && note.location.start <= c.location.end;
    }
    return note.page !== undefined && note.page === c.page;
  });
}

interface BookClippings {
  title: string;
  author?: string;
  highlights: Highlight[];
}

/** The clippings of each book, in the order the books first appear; bookmarks and empty texts dropped. */
function groupByBook(clippings: Clipping[]): BookClippings[] {
  const books = new Map<string, BookClippings>();
  const bookOf = (c: Clipping) => {
    let book = books.get(c.title);
    if (!book) {
      book = { title: c.title, author: c.author, highlights: [] };
      books.set(c.title, book);
    }
    book.author ??= c.author;
    return book;
  };
  const notes: Clipping[] = [];
  for (const c of clippings) {
    if (c.kind === "bookmark" || normalText(c) === "") continue;
    const book = bookOf(c);
    if (c.kind === "note") {
      notes.push(c);
      continue;
    }
    const same = book.highlights.find((h) => h.forms.some((f) => sameHighlight(f, c)));
    if (same) same.forms.push(c);
    else book.highlights.push({ forms: [c], notes: [] });
  }
  // Notes after all highlights: a note may stand before its highlight in the file.
  for (const note of notes) {
    const book = bookOf(note);
    const places = book.highlights.filter(
      (h) => h.forms[0].kind === "highlight" && atPlace(note, h),
    );
    const closest = places.sort(
      (a, b) => Math.abs(firstMade(a) - note.time) - Math.abs(firstMade(b) - note.time),
    )[0];
    // A note with no highlight at its place is an excerpt of its own, so that nothing is lost.
    if (closest) closest.notes.push(note);
    else book.highlights.push({ forms: [note], notes: [] });
  }
  return [...books.values()];
}

/** Every excerpt of a listed book, read the way the store reads them. */
async function storedExcerpts(store: FileServer, bookId: string): Promise<ExcerptBean[]> {
  const count = store.folderIndex.get(bookId)?.length ?? 0;
  const out: ExcerptBean[] = [];
  for (let page = 0; page * 20 < count; page++) {
    out.push(...(await store.getExcerpts(page, new Set([bookId]))).data);
  }
  return out;
}

const QUARTER_HOUR = 15 * 60 * 1000;
const LARGEST_OFFSET = 26 * 60 * 60 * 1000;

/**
 * Could `stored` be `time` read in another time zone? A Kindle's dates carry
 * none and are read as the device's local time, which changes when its
 * owner travels; zones differ by whole quarter hours, by at most 26 hours.
 */
function shiftedClock(stored: number | undefined, time: number): boolean {
  if (stored === undefined) return false;
  const d = Math.abs(stored - time);
  return d > 0 && d <= LARGEST_OFFSET && d % QUARTER_HOUR === 0;
}

/** Adds the notes not yet among the excerpt's comments; answers how many it added. */
function addNotes(excerpt: ExcerptBean, notes: Clipping[]): number {
  const times = new Set(excerpt.comment.map((c) => c.time));
  const ids = new Set(excerpt.comment.map((c) => c.id));
  let added = 0;
  for (const note of [...notes].sort((a, b) => a.time - b.time || a.order - b.order)) {
    if (times.has(note.time)) continue;
    const text = normalText(note);
    const moved = excerpt.comment.some(
      (c) => normal(c.content ?? "") === text && shiftedClock(c.time, note.time),
    );
    if (moved) continue;
    let time = note.time;
    while (ids.has(`${excerpt.id} ${time}`)) time += 1;
    const comment = new ExcerptCommentBean({
      id: `${excerpt.id} ${time}`,
      time,
      content: note.text,
    });
    excerpt.comment.push(comment);
    times.add(note.time);
    ids.add(comment.id);
    added += 1;
  }
  excerpt.comment.sort((a, b) => (a.time ?? 0) - (b.time ?? 0));
  return added;
}

/** Plans the batch: new books, new excerpts, and stored excerpts that gain comments or a longer text. */
async function plan(
  store: FileServer,
  stored: StoredBookList,
  books: BookClippings[],
  result: KindleImportResult,
): Promise<StoreBatch> {
  const root = store.rootPath;
  const byTitle = new Map<string, TagBean>();
  for (const book of stored.books) {
    if (book.content !== undefined && !byTitle.has(book.content)) byTitle.set(book.content, book);
  }
  const byId = new Map(stored.books.map((b) => [b.id, b]));
  const listedIds = new Set(stored.books.map((b) => b.id));
  const takenIds = new Set(store.excerptIndex.keys());
  const newBooks: TagBean[] = [];
  const files: FileWrite[] = [];
  const write = (excerpt: ExcerptBean) => {
    const rel = `${excerpt.tagId}/${excerpt.id}`;
    const tooLong = pathTooLong(root, rel);
    if (tooLong !== null) throw new Error(`${excerpt.tag?.content ?? rel}: ${tooLong}`);
    files.push({ path: `${root}/${rel}`, data: tmJsonEncode(excerpt.toJson()) });
  };

  for (const book of books) {
    const listed = byTitle.get(book.title) ?? addedAs(book.title, byId);
    const stock = listed ? await storedExcerpts(store, listed.id!) : [];
    const byTime = new Map<number, ExcerptBean>();
    for (const e of stock) if (e.content?.time !== undefined) byTime.set(e.content.time, e);
    const fresh: Highlight[] = [];
    for (const h of book.highlights) {
      const found =
        h.forms.map((f) => byTime.get(f.time)).find((e) => e !== undefined) ??
        stock.find(
          (e) =>
            h.forms.some((f) => normalText(f) === normal(e.content?.content ?? "")) &&
            h.forms.some((f) => shiftedClock(e.content?.time, f.time)),
        );
      if (!found) {
        fresh.push(h);
        continue;
      }
      let changed = false;
      const text = longest(h).text;
      const mine = normal(found.content?.content ?? "");
      // Only a text as Kindle wrote it is replaced; one edited in the app stays.
      if (h.forms.some((f) => normalText(f) === mine) && normal(text).length > mine.length) {
        found.content!.content = text;
        result.extended += 1;
        changed = true;
      }
      const added = addNotes(found, h.notes);
      result.comments += added;
      if (changed || added > 0) write(found);
    }
    if (fresh.length === 0) continue;

    let bookId = listed?.id;
    if (bookId === undefined) {
      bookId = await newBookId(root, book.title, listedIds);
      listedIds.add(bookId);
      newBooks.push(
        new TagBean({ id: bookId, content: book.title, publish: book.author, self: true }),
      );
      result.books += 1;
    }
    // Oldest first, so that the ids keep the order in which the highlights were made.
    fresh.sort((a, b) => firstMade(a) - firstMade(b) || a.forms[0].order - b.forms[0].order);
    for (const h of fresh) {
      const time = firstMade(h);
      let id = time;
      while (takenIds.has(String(id))) id += 1;
      takenIds.add(String(id));
      const excerpt = new ExcerptBean({
        id: String(id),
        tagId: bookId,
        content: new ExcerptContentBean({ content: longest(h).text, time }),
        comment: [],
        image: [],
      });
      result.comments += addNotes(excerpt, h.notes);
      result.excerpts += 1;
      write(excerpt);
    }
  }
  return {
    folders: newBooks.map((b) => `${root}/${b.id!}`),
    files,
    tagList:
      newBooks.length === 0
        ? null
        : tmJsonEncode({ data: [...stored.entries, ...newBooks.map((b) => b.toJson())] }),
  };
}

/**
 * The listed book that was added with exactly this title and retitled since: its
 * folder bears the title unchanged. (A folder name that was made safe could
 * stand for more than one title, so it names no book here.)
 */
function addedAs(title: string, byId: Map<string | undefined, TagBean>): TagBean | undefined {
  const folder = safeFolderName(title);
  return folder === title ? byId.get(bookIdOf(folder)) : undefined;
}

/**
 * The id of a new book: its title made safe as a folder name; " (2)", " (3)" ...
 * after it while that id is listed (a book retitled since) or something lies there.
 */
async function newBookId(
  root: string,
  title: string,
  taken: Set<string | undefined>,
): Promise<string> {
  for (let n = 1; ; n++) {
    const id = bookIdOf(numberedFolderName(title, n));
    if (!taken.has(id) && (await fs.stat(`${root}/${id}`)) === null) return id;
  }
}

/**
 * Imports the text of a clippings file. A file that is not one is refused
 * with a `NotClippingsError` before the store is touched.
 */
export async function importClippings(
  text: string,
  store: FileServer = new FileServer(),
): Promise<KindleImportResult> {
  const file = parseClippings(text);
  const books = groupByBook(file.clippings);
  const result: KindleImportResult = {
    books: 0,
    excerpts: 0,
    comments: 0,
    extended: 0,
    unknown: file.unknown,
  };
  await store.getTags(); // loads the store; a broken store fails here, before anything is written
  await store.writeBatch(async (stored) => {
    // Counted afresh on each plan, so a failed attempt leaves no count behind.
    Object.assign(result, { books: 0, excerpts: 0, comments: 0, extended: 0 });
    return plan(store, stored, books, result);
  });
  return result;
}

/** Imports a clippings file the user picked. */
export async function importClippingsFile(
  file: Blob,
  store: FileServer = new FileServer(),
): Promise<KindleImportResult> {
  if (file.size > MAX_CLIPPINGS_BYTES) throw new NotClippingsError("文件太大");
  const bytes = new Uint8Array(await file.arrayBuffer());
  // A Kindle writes UTF-8; a copy saved again by a Windows editor may be UTF-16 with its mark.
  const encoding =
    bytes[0] === 0xff && bytes[1] === 0xfe
      ? "utf-16le"
      : bytes[0] === 0xfe && bytes[1] === 0xff
        ? "utf-16be"
        : "utf-8";
  const text = new TextDecoder(encoding).decode(bytes);
  return importClippings(text, store);
}

/** The message that tells the reader what an import added. */
export function describeImport(result: KindleImportResult): string {
  const parts: string[] = [];
  if (result.books > 0) parts.push(`${result.books} 本书`);
  if (result.excerpts > 0) parts.push(`${result.excerpts} 条书摘`);
  if (result.comments > 0) parts.push(`${result.comments} 条评论`);
  let text = parts.length === 0 ? "没有新的标注" : `已导入：新增 ${parts.join("、")}`;
  if (result.extended > 0) text += `，${result.extended} 条书摘换成了更长的标注`;
  if (result.unknown > 0) text += `（${result.unknown} 条无法识别，已跳过）`;
  return text;
}
