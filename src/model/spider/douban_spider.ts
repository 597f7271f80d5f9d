import { decodeHTML } from "entities";
import { rawGet } from "../../net/api.ts";
import { TagBean } from "../tag_bean.ts";
import { resultBlocks } from "./book_scan.ts";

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
   * The books of the page's result blocks, in page order: each block read on its own, and
   * kept when its text up to the author line (or the label, without one) names "书籍", which
   * leaves out films and TV series. The parts are HTML text: their character references
   * ("&amp;", "&#39;") are decoded, or a title would be stored and shown with them.
   */
  filterBooks(html: string): TagBean[] {
    return resultBlocks(html)
      .filter((block) => block.read.includes("书籍"))
      .map(
        (block) =>
          new TagBean({
            content: decodeHTML(block.title),
            head: decodeHTML(block.img),
            publish: decodeHTML(block.cast),
            self: false,
          }),
      );
  }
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
