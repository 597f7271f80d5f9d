// Fills the browser store of this origin with a synthetic library for the excerpt page
// benchmark: the records are the app's own, written in batches through the file port.
import { fillTextStore } from "./archive_fill.ts";

/** Writes `excerpts` excerpts over `books` books; answers the file path of each, newest first. */
async function fill(excerpts: number, books: number): Promise<string[]> {
  const paths = await fillTextStore(excerpts, books, {
    text: (i) => `第 ${i} 段摘录。`.repeat(20),
    comment: () => "评论",
  });
  return paths.reverse();
}

Object.assign(window, { fill, fillReady: true });
