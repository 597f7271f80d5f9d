// A store as a reader leaves it after ordinary use, built only through the
// store's own operations, and a byte-level picture of a store's files. It
// runs in Node and inside Chromium, so it uses no test framework.
import type { FileServer } from "../src/model/fileserver/file_server.ts";
import type { TagBean } from "../src/model/tag_bean.ts";
import type { FileSystem } from "../src/platform/fs.ts";

export interface StoreKit {
  store: FileServer;
  TagBean: typeof TagBean;
}

/** Bytes that do not compress, like a photograph's. */
export function photoBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = (seed * 2654435761 + 1) >>> 0;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const SEARCH_COVER = "https://img9.doubanio.com/view/subject/s/public/s29799269.jpg";

/** Answers the ids of the books and of the excerpts that a later step of a test may want. */
export async function buildOrdinaryStore({ store, TagBean }: StoreKit) {
  let seed = 0;
  const picture = async () => {
    const uri = await store.getImagePath();
    seed += 1;
    await store.writeImage(uri, photoBytes(2000 + seed * 37, seed));
    return uri;
  };
  const add = async (book: TagBean) => {
    if ((await store.addTag(book)) !== 0) throw new Error(`book ${book.content} not added`);
    return book.id!;
  };
  // Books by hand (one with a cover from the gallery) and from the search (a web cover, an author line).
  const byHand = await add(new TagBean({ content: "三体", head: await picture(), self: true }));
  const searched = await add(
    new TagBean({
      content: "沙丘",
      head: SEARCH_COVER,
      publish: "弗兰克·赫伯特 / 1965",
      self: false,
    }),
  );
  const unread = await add(new TagBean({ content: "还没读", self: true }));
  const renamed = await add(new TagBean({ content: "旧书名", self: true }));
  const dropped = await add(new TagBean({ content: "不要了", self: true }));

  // Most excerpts are never commented nor edited: their files keep "tag":null.
  const plain = [
    await store.addExcerpt("给岁月以文明，而不是给文明以岁月。", byHand, []),
    await store.addExcerpt("弱小和无知不是生存的障碍，傲慢才是。", byHand, [
      await picture(),
      await picture(),
    ]),
    await store.addExcerpt("恐惧是思维的杀手。", searched, [await picture()]),
    await store.addExcerpt("A line typed by hand.", renamed, []),
  ];
  const commented = await store.addExcerpt("香料必须流动。", searched, []);
  await store.addComment(commented, "好句");
  const edited = await store.addExcerpt("初稿", renamed, []);
  await store.updateExcerpt(edited, "改过的文字", [await picture()]);
  const gone = await store.addExcerpt("删掉的一段", byHand, [await picture()]);
  await store.deleteExcerpt(gone);
  await store.addExcerpt("这本书的摘录随书删掉", dropped, []);

  const listed = (await store.getTags()).data.find((b) => b.id === renamed)!;
  await store.updateTag(new TagBean({ content: "新书名", head: await picture() }), listed);
  await store.deleteTag(dropped);
  // The newest book comes last and from the search: its list entry keeps what it was added with.
  const newest = await add(
    new TagBean({ content: "最后一本", head: SEARCH_COVER, publish: "某人", self: false }),
  );
  const last = await store.addExcerpt("最后一段", newest, []);
  return { books: { byHand, searched, unread, renamed, newest }, plain, commented, last };
}

/**
 * Every file and folder below `folder` (the store folder D/tavimel): folders
 * as "path/", files with their bytes in hex.
 */
export async function storeFiles(fs: FileSystem, folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const pending = [""];
  for (let rel = pending.pop(); rel !== undefined; rel = pending.pop()) {
    for (const entry of await fs.list(rel === "" ? folder : `${folder}/${rel}`)) {
      const path = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (entry.kind === "dir") {
        out[`${path}/`] = "";
        pending.push(path);
      } else {
        const bytes = await fs.readBytes(`${folder}/${path}`);
        out[path] = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
      }
    }
  }
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** What the store shows: its books, newest first, and every excerpt page. */
export async function storeView(store: FileServer) {
  const books = (await store.getTags()).data.map((b) => ({ ...b }));
  const excerpts = [];
  for (let page = 0; ; page++) {
    const { data } = await store.getExcerpts(page, new Set());
    if (data.length === 0) break;
    for (const e of data) excerpts.push(JSON.parse(JSON.stringify(e)) as unknown);
  }
  return { books, excerpts };
}

/** Throws when two pictures differ, naming the first difference. */
export function sameFiles(actual: Record<string, string>, expected: Record<string, string>): void {
  for (const path of new Set([...Object.keys(actual), ...Object.keys(expected)])) {
    if (actual[path] !== expected[path]) {
      const what =
        actual[path] === undefined ? "missing" : expected[path] === undefined ? "extra" : "differs";
      throw new Error(`store file ${path}: ${what}`);
    }
  }
}
