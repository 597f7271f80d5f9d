// Exposes the real store (IndexedDB) and the search index to the search benchmark, and
// fills the store through its own operations.
import { FileServer } from "../../../src/model/fileserver/file_server.ts";
import { SearchIndex } from "../../../src/model/search/search_index.ts";
import { TagBean } from "../../../src/model/tag_bean.ts";

const PHRASES = [
  "给岁月以文明，而不是给文明以岁月。",
  "弱小和无知不是生存的障碍，傲慢才是。",
  "恐惧是思维的杀手，是带来彻底毁灭的小小死神。",
  "我们读书，是为了知道自己并不孤单。",
  "人的一切痛苦，本质上都是对自己无能的愤怒。",
  "The spice must flow, and the reader must read on.",
  "世界上只有一种英雄主义，就是看清生活的真相之后依然热爱生活。",
  "满地都是六便士，他却抬头看见了月亮。",
];

/** A text of about `length` characters, different for every seed. */
function textOf(seed: number, length: number): string {
  let out = `第${seed}段：`;
  for (let i = seed; out.length < length; i = (i * 7 + 3) % 1009)
    out += PHRASES[i % PHRASES.length];
  return out.slice(0, length);
}

const harness = {
  /** Adds `count` excerpts of about `length` characters over `books` books. */
  async fill(count: number, books: number, length: number): Promise<void> {
    const store = new FileServer();
    const ids: string[] = [];
    for (let b = 0; b < books; b++) {
      const book = new TagBean({ content: `书${b + 1}`, self: true });
      await store.addTag(book);
      ids.push(book.id!);
    }
    for (let i = 0; i < count; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, count - i) }, (_, j) =>
          store.addExcerpt(textOf(i + j, length), ids[(i + j) % books], []),
        ),
      );
    }
  },
  /** Every excerpt's text, read as the store reads it (for the floor's texts in memory). */
  async texts(): Promise<number> {
    const store = new FileServer();
    const all: string[] = [];
    for (let page = 0; ; page++) {
      const { data } = await store.getExcerpts(page, new Set());
      if (data.length === 0) break;
      for (const e of data) all.push(e.content?.content ?? "");
    }
    (window as unknown as { plainTexts: string[] }).plainTexts = all;
    return all.length;
  },
  /** A search through the app's index; answers the number found. */
  async search(query: string): Promise<number> {
    return (await SearchIndex.instance().search(query)).length;
  },
  /** The plain scan: the texts in memory, filtered by the query. */
  scan(query: string): number {
    const texts = (window as unknown as { plainTexts: string[] }).plainTexts;
    return texts.filter((t) => t.includes(query)).length;
  },
};

Object.assign(window, { harness, harnessReady: true });
