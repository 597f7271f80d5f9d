import { Mutex } from "async-mutex";
import writeToDownload from "#platform/download";
import { curDate, curTime } from "../../utils/time.ts";
import { ZipUtils } from "../fileserver/zip_utils.ts";
import type { ExcerptBean } from "../excerpt_bean.ts";
import { FileServer, PAGE_SIZE } from "../fileserver/file_server.ts";
import { pictureNameOf } from "../fileserver/store_layout.ts";
import {
  pictureExtension,
  renderBook,
  uniqueFileName,
  type MarkdownBook,
  type MarkdownPicture,
} from "./markdown_format.ts";

// The Markdown export: a zip with one Markdown file per book at its top and
// the pictures the excerpts use in "pictures/", linked relatively, so that
// the unpacked folder opens as a vault in common note apps.

/** The folder of the zip's pictures, relative to the Markdown files. */
export const PICTURES_FOLDER = "pictures";

const exportLock = new Mutex();

/** Every excerpt of a listed book, oldest first. */
async function excerptsOf(store: FileServer, bookId: string): Promise<ExcerptBean[]> {
  const count = store.folderIndex.get(bookId)?.length ?? 0;
  const out: ExcerptBean[] = [];
  for (let page = 0; page * PAGE_SIZE < count; page++) {
    out.push(...(await store.getExcerpts(page, new Set([bookId]))).data);
  }
  const timeOf = (e: ExcerptBean) => e.content?.time ?? Number(e.id);
  return out.sort((a, b) => timeOf(a) - timeOf(b) || Number(a.id) - Number(b.id));
}

/** The author lines as the book list file holds them (the store's records do not read them). */
async function authorLines(store: FileServer): Promise<Map<string, string>> {
  const { entries } = await store.readBookList();
  const out = new Map<string, string>();
  for (const entry of entries) {
    if (typeof entry.id === "string" && typeof entry.publish === "string") {
      out.set(entry.id, entry.publish);
    }
  }
  return out;
}

/** A file of the export, its bytes at hand, and how hard to deflate it (0 stores it). */
export interface ExportFile {
  name: string;
  data: Uint8Array;
  level: number;
}

/** The Markdown files and the pictures to pack; pictures are read once, to name them by their kind. */
export async function collectBooks(store: FileServer): Promise<{
  books: { name: string; book: MarkdownBook }[];
  pictures: ExportFile[];
}> {
  const tags = (await store.getTags()).data.reverse(); // as added, oldest first
  const authors = await authorLines(store);
  const pictureNames = new Map<string, MarkdownPicture>();
  const pictures: ExportFile[] = [];
  const takenFiles = new Set<string>();
  const picture = async (ref: string): Promise<MarkdownPicture> => {
    if (/^https?:\/\//i.test(ref)) return { kind: "web", url: ref };
    const name = pictureNameOf(ref);
    if (name === null) return { kind: "missing" };
    const known = pictureNames.get(name);
    if (known) return known;
    let found: MarkdownPicture = { kind: "missing" };
    const data = await store.readImageIfStored(ref);
    if (data !== null) {
      const file = `${PICTURES_FOLDER}/${name}${pictureExtension(data)}`;
      // Compressed already: stored as they are.
      pictures.push({ name: file, data, level: 0 });
      found = { kind: "file", path: file };
    }
    pictureNames.set(name, found);
    return found;
  };
  const books: { name: string; book: MarkdownBook }[] = [];
  for (const tag of tags) {
    const excerpts = [];
    for (const e of await excerptsOf(store, tag.id!)) {
      const refs = e.image ?? [];
      const shown: MarkdownPicture[] = [];
      for (const ref of refs) shown.push(await picture(ref));
      excerpts.push({
        time: e.content?.time,
        text: e.content?.content ?? "",
        pictures: shown,
        comments: e.comment.map((c) => ({ time: c.time, text: c.content ?? "" })),
      });
    }
    const title = tag.content ?? "";
    books.push({
      name: uniqueFileName(title, ".md", takenFiles),
      book: { title, author: authors.get(tag.id!), excerpts },
    });
  }
  return { books, pictures };
}

/** The name of the download: "sorvelin-markdown-yyyy-MM-dd-hh-mm.zip". */
export function markdownExportName(now = new Date()): string {
  return `sorvelin-markdown-${curDate(now)}.zip`;
}

/**
 * Puts the Markdown export of the whole store together in memory and hands
 * it to the download place; answers where it went (the download port's
 * text). Nothing is written to the store, so a full store does not stop it.
 */
export function exportMarkdown(store: FileServer = new FileServer()): Promise<string> {
  return exportLock.runExclusive(async () => {
    const { books, pictures } = await collectBooks(store);
    const exportedAt = curTime();
    const encoder = new TextEncoder();
    const files = books.map(({ name, book }) => ({
      name,
      data: encoder.encode(renderBook(book, exportedAt)),
      level: 6,
    }));
    const { chunks } = await ZipUtils.packInMemory([...files, ...pictures]);
    const archive = new Blob(chunks, { type: "application/zip" });
    return writeToDownload(archive, markdownExportName(new Date(exportedAt)));
  });
}
