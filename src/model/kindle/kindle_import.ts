import { FileServer, type StoreBatch, type StoredBookList } from "../fileserver/file_server.ts";
import { numberedFolderName, safeFolderName } from "../fileserver/safe_name.ts";
import { bookIdOf, pathTooLong } from "../fileserver/store_layout.ts";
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

/**
 * How far an import has come: the file's lines read, its highlights matched
 * against the store, then the excerpt files being written (all at once).
 */
export interface KindleProgress {
  stage: "read" | "match" | "write";
  done: number;
  total: number;
}

export type OnKindleProgress = (progress: KindleProgress) => void;

/** How many highlights are matched between two reports of progress. */
const HIGHLIGHTS_PER_REPORT = 2000;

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
  return h.forms.reduce((least, c) => Math.min(least, c.time), Infinity);
}

interface BookClippings {
  title: string;
  author?: string;
  highlights: Highlight[];
}

/** A highlight being gathered, and how far its forms reach. */
interface Gathering {
  highlight: Highlight;
  /** The first form's place in the file: of two highlights a clipping fits, it joins the first. */
  order: number;
  end: number;
}

/** The gathering a clipping belongs to among `candidates`, the first in the file; null for none. */
function fitting(candidates: Iterable<Gathering>, c: Clipping): Gathering | null {
  let found: Gathering | null = null;
  for (const g of candidates) {
    if (found !== null && g.order > found.order) continue;
    if (g.highlight.forms.some((f) => sameHighlight(f, c))) found = g;
  }
  return found;
}

/**
 * One book's highlight clippings gathered into highlights. Each clipping is
 * compared only with the highlights whose places can overlap its own: by
 * location in the order of their starts, with those that still reach this
 * far; by page, with those of its page; with no place, with the others that
 * have none. So the work grows with the clippings, not with their square.
 */
function gatherHighlights(clippings: Clipping[]): Highlight[] {
  const gathered: Gathering[] = [];
  const start = (c: Clipping): Gathering => {
    const g = { highlight: { forms: [c], notes: [] }, order: c.order, end: c.location?.end ?? 0 };
    gathered.push(g);
    return g;
  };
  const located = clippings.filter((c) => c.location !== undefined);
  located.sort((a, b) => a.location!.start - b.location!.start || a.order - b.order);
  let reaching: Gathering[] = [];
  for (const c of located) {
    const at = c.location!.start;
    // Sorted by start: a highlight that ends before this clipping starts meets no later one.
    if (reaching.some((g) => g.end < at)) reaching = reaching.filter((g) => g.end >= at);
    const g = fitting(reaching, c);
    if (g === null) reaching.push(start(c));
    else {
      g.highlight.forms.push(c);
      g.end = Math.max(g.end, c.location!.end);
    }
  }
  const byPage = new Map<number | undefined, Gathering[]>();
  for (const c of clippings) {
    if (c.location !== undefined) continue;
    const same = byPage.get(c.page) ?? [];
    byPage.set(c.page, same);
    const g = fitting(same, c);
    if (g === null) same.push(start(c));
    else g.highlight.forms.push(c);
  }
  // In the order the highlights were first made in the file, their forms too.
  gathered.sort((a, b) => a.order - b.order);
  for (const { highlight } of gathered) highlight.forms.sort((a, b) => a.order - b.order);
  return gathered.map((g) => g.highlight);
}

/**
 * The highlights each note lies at (its location inside a form's range;
 * without locations, the same page), each list in the highlights' order.
 */
function placesOfNotes(highlights: Highlight[], notes: Clipping[]): Map<Clipping, Highlight[]> {
  const places = new Map<Clipping, Set<number>>(notes.map((n) => [n, new Set()]));
  // Located notes against located forms, both by their starts, holding the forms that reach the note.
  const forms = highlights.flatMap((h, i) =>
    h.forms.filter((f) => f.location !== undefined).map((f) => ({ f, i })),
  );
  forms.sort((a, b) => a.f.location!.start - b.f.location!.start);
  const located = notes.filter((n) => n.location !== undefined);
  located.sort((a, b) => a.location!.start - b.location!.start);
  let next = 0;
  let reaching: typeof forms = [];
  for (const note of located) {
    const at = note.location!.start;
    while (next < forms.length && forms[next].f.location!.start <= at) reaching.push(forms[next++]);
    if (reaching.some(({ f }) => f.location!.end < at)) {
      reaching = reaching.filter(({ f }) => f.location!.end >= at);
    }
    for (const { i } of reaching) places.get(note)!.add(i);
  }
  // By page, where the note or the form has no location: a located note meets only the
  // forms without one there.
  const onPage = new Map<number, number[]>();
  const unlocatedOnPage = new Map<number, number[]>();
  const add = (map: Map<number, number[]>, page: number, i: number) => {
    const list = map.get(page) ?? [];
    map.set(page, list);
    list.push(i);
  };
  highlights.forEach((h, i) => {
    for (const f of h.forms) {
      if (f.page === undefined) continue;
      add(onPage, f.page, i);
      if (f.location === undefined) add(unlocatedOnPage, f.page, i);
    }
  });
  for (const note of notes) {
    if (note.page === undefined) continue;
    const map = note.location === undefined ? onPage : unlocatedOnPage;
    for (const i of map.get(note.page) ?? []) places.get(note)!.add(i);
  }
  const out = new Map<Clipping, Highlight[]>();
  for (const [note, at] of places) {
    out.set(
      note,
      [...at].sort((a, b) => a - b).map((i) => highlights[i]),
    );
  }
  return out;
}

/** The clippings of each book, in the order the books first appear; bookmarks and empty texts dropped. */
export function groupByBook(clippings: Clipping[]): BookClippings[] {
  const books = new Map<string, BookClippings & { marked: Clipping[]; notes: Clipping[] }>();
  for (const c of clippings) {
    if (c.kind === "bookmark" || normalText(c) === "") continue;
    let book = books.get(c.title);
    if (!book) {
      book = { title: c.title, author: c.author, highlights: [], marked: [], notes: [] };
      books.set(c.title, book);
    }
    book.author ??= c.author;
    (c.kind === "note" ? book.notes : book.marked).push(c);
  }
  return [...books.values()].map(({ title, author, marked, notes }) => {
    const highlights = gatherHighlights(marked);
    // Notes after all highlights: a note may stand before its highlight in the file.
    const places = placesOfNotes(highlights, notes);
    const made = new Map(highlights.map((h) => [h, firstMade(h)]));
    const lone: Highlight[] = [];
    for (const note of notes) {
      // The one made closest in time; of two as close, the first.
      let closest: Highlight | undefined;
      for (const h of places.get(note)!) {
        const d = Math.abs(made.get(h)! - note.time);
        if (closest === undefined || d < Math.abs(made.get(closest)! - note.time)) closest = h;
      }
      // A note with no highlight at its place is an excerpt of its own, so that nothing is lost.
      if (closest) closest.notes.push(note);
      else lone.push({ forms: [note], notes: [] });
    }
    return { title, author, highlights: [...highlights, ...lone] };
  });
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
  onProgress: OnKindleProgress,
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

  const total = books.reduce((n, b) => n + b.highlights.length, 0);
  let matched = 0;
  for (const book of books) {
    const listed = byTitle.get(book.title) ?? addedAs(book.title, byId);
    const stock = listed ? await storedExcerpts(store, listed.id!) : [];
    const byTime = new Map<number, ExcerptBean>();
    for (const e of stock) if (e.content?.time !== undefined) byTime.set(e.content.time, e);
    // Of the stored excerpts with a form's text, the first whose time is a form's in another zone.
    const byText = new Map<string, { e: ExcerptBean; at: number }[]>();
    stock.forEach((e, at) => {
      const text = normal(e.content?.content ?? "");
      const same = byText.get(text) ?? [];
      byText.set(text, same);
      same.push({ e, at });
    });
    const movedClock = (h: Highlight) =>
      h.forms
        .flatMap((f) => byText.get(normalText(f)) ?? [])
        .filter(({ e }) => h.forms.some((f) => shiftedClock(e.content?.time, f.time)))
        .sort((a, b) => a.at - b.at)[0]?.e;
    const fresh: Highlight[] = [];
    for (const h of book.highlights) {
      if (matched++ % HIGHLIGHTS_PER_REPORT === 0)
        onProgress({ stage: "match", done: matched - 1, total });
      const found =
        h.forms.map((f) => byTime.get(f.time)).find((e) => e !== undefined) ?? movedClock(h);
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
      bookId = await newBookId(store, book.title, listedIds);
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
  onProgress({ stage: "write", done: 0, total: files.length });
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
  store: FileServer,
  title: string,
  taken: Set<string | undefined>,
): Promise<string> {
  for (let n = 1; ; n++) {
    const id = bookIdOf(numberedFolderName(title, n));
    if (!taken.has(id) && !(await store.bookFolderTaken(id))) return id;
  }
}

/**
 * Imports the text of a clippings file. A file that is not one is refused
 * with a `NotClippingsError` before the store is touched. `onProgress` hears
 * how far it has come.
 */
export async function importClippings(
  text: string,
  store: FileServer = new FileServer(),
  onProgress: OnKindleProgress = () => undefined,
): Promise<KindleImportResult> {
  const file = parseClippings(text, (done, total) => onProgress({ stage: "read", done, total }));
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
    return plan(store, stored, books, result, onProgress);
  });
  return result;
}

/** Imports a clippings file the user picked. */
export async function importClippingsFile(
  file: Blob,
  store: FileServer = new FileServer(),
  onProgress?: OnKindleProgress,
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
  return importClippings(text, store, onProgress);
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
