import writeToDownload from "#platform/download";
import type { ExcerptBean } from "../excerpt_bean.ts";
import { FileServer, PAGE_SIZE } from "../fileserver/file_server.ts";
import { curDate } from "../../utils/time.ts";

// "导出到 Anki": one note per excerpt in a UTF-8 text file that Anki's "Import
// File" reads as it is. Its header lines (Anki's own: "#separator", "#html",
// "#tags column") say the fields are tab-separated HTML and the third holds the
// tags. Fields are written as HTML with no tab, line break or double quote left
// in them, so no field ever needs the CSV quoting Anki would otherwise apply.

/** One note: front, back and the tag, as plain texts before escaping. */
export interface AnkiNote {
  front: string;
  back: string;
  tag: string;
}

export const ANKI_HEADER = ["#separator:tab", "#html:true", "#tags column:3"];

/** A plain text as one field of HTML: characters escaped, line breaks as <br>, tabs as spaces. */
export function ankiField(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/\t/g, "&#9;")
    .replace(/\r\n|\r|\n/g, "<br>");
}

/** A book title as one Anki tag: tags are separated by spaces, so spaces become "_". */
export function ankiTag(title: string): string {
  const tag = title.trim().replace(/\s+/g, "_");
  return ankiField(tag === "" ? "Sorvelin" : tag);
}

/** The file's text: the header lines, then one line per note. */
export function renderAnkiNotes(notes: readonly AnkiNote[]): string {
  const lines = notes.map((n) => [ankiField(n.front), n.back, ankiTag(n.tag)].join("\t"));
  return [...ANKI_HEADER, ...lines].join("\n") + "\n";
}

/** The back of a card: the book's title in bold, its author line, then the comments. */
export function ankiBack(title: string, author: string | undefined, comments: string[]): string {
  const parts = [`<b>${ankiField(title)}</b>`];
  if (author) parts.push(ankiField(author));
  const back = parts.join("<br>");
  return comments.length === 0
    ? back
    : `${back}<br><br>${comments.map((c) => ankiField(c)).join("<br>")}`;
}

export interface AnkiExport {
  /** Where the file went (the download port's words). */
  where: string;
  notes: number;
  /** Excerpts that have pictures, which the file leaves out. */
  withPictures: number;
}

/** Builds the notes of every excerpt, book by book as added, oldest first within a book. */
export async function collectAnkiNotes(
  store: FileServer,
): Promise<{ notes: AnkiNote[]; withPictures: number }> {
  const books = (await store.getTags()).data.reverse();
  const { entries } = await store.readBookList();
  const authors = new Map<string, string>();
  for (const entry of entries) {
    if (typeof entry.id === "string" && typeof entry.publish === "string") {
      authors.set(entry.id, entry.publish);
    }
  }
  const notes: AnkiNote[] = [];
  let withPictures = 0;
  for (const book of books) {
    const count = store.folderIndex.get(book.id!)?.length ?? 0;
    const excerpts: ExcerptBean[] = [];
    for (let page = 0; page * PAGE_SIZE < count; page++) {
      excerpts.push(...(await store.getExcerpts(page, new Set([book.id!]))).data);
    }
    excerpts.sort((a, b) => Number(a.id) - Number(b.id));
    const title = book.content ?? "";
    for (const e of excerpts) {
      if ((e.image?.length ?? 0) > 0) withPictures += 1;
      const comments = e.comment.map((c) => c.content ?? "").filter((c) => c !== "");
      notes.push({
        front: e.content?.content ?? "",
        back: ankiBack(title, authors.get(book.id!), comments),
        tag: title,
      });
    }
  }
  return { notes, withPictures };
}

/** Writes the Anki file of the whole store to the download place. Nothing is written to the store. */
export async function exportAnki(store: FileServer = new FileServer()): Promise<AnkiExport> {
  const { notes, withPictures } = await collectAnkiNotes(store);
  const file = new Blob([renderAnkiNotes(notes)], { type: "text/plain;charset=utf-8" });
  const where = await writeToDownload(file, `sorvelin-anki-${curDate()}.txt`);
  return { where, notes: notes.length, withPictures };
}
