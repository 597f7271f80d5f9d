import { decodeHTML } from "entities";
import { rawGet } from "../../net/api.ts";
import { TagBean } from "../tag_bean.ts";
import { bookPattern, nextMatchStart } from "./book_scan.ts";

/** Finds books on the book site's search page. */
export class DoubanSpider {
  /** The books found for `keyword`, in page order; fails when the request fails. */
  async search(keyword: string): Promise<TagBean[]> {
    const html = await pageText(await rawGet({ q: keyword }));
    try {
      return this.filterBooks(html);
    } catch (error) {
      console.warn("book search: the page could not be scanned", error);
      return [];
    }
  }

  /**
   * Every match of the pattern that contains "书籍". The groups are HTML text: their character
   * references ("&amp;", "&#39;") are decoded, or a title would be stored and shown with them.
   */
  filterBooks(html: string): TagBean[] {
    const pattern = new RegExp(bookPattern, "y");
    const books: TagBean[] = [];
    for (
      let start = nextMatchStart(html, 0);
      start >= 0;
      start = nextMatchStart(html, pattern.lastIndex)
    ) {
      pattern.lastIndex = start;
      const match = pattern.exec(html);
      if (!match) throw new Error(`book scan: no match at ${start}, where one was found`);
      if (!match[0].includes("书籍")) continue;
      books.push(
        new TagBean({
          content: decoded(match.groups?.title),
          head: decoded(match.groups?.img),
          publish: decoded(match[3]),
          self: false,
        }),
      );
    }
    return books;
  }
}

function decoded(text: string | undefined): string | undefined {
  return text === undefined ? undefined : decodeHTML(text);
}

/** The body as text, in the character set the answer names (UTF-8 when it names none). */
async function pageText(response: Response): Promise<string> {
  const bytes = await response.arrayBuffer();
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(
    response.headers.get("content-type") ?? "",
  )?.[1];
  try {
    return new TextDecoder(charset ?? "utf-8").decode(bytes);
  } catch {
    // A label the platform does not know: read it as UTF-8, like a page that names none.
    return new TextDecoder("utf-8").decode(bytes);
  }
}
