/*
 * Carries book changes and searches from callers to the file store and the search client.
 * `TagModel` hands its calls on to `TagFileModel`, which keeps no state and makes a new
 * `FileServer` per call. On add and update, a picked cover is stored first, so the book reaches
 * the store with its new `head`.
 */
import { FileServer } from "./fileserver/file_server.ts";
import type { TagBean, TagListBean } from "./tag_bean.ts";
import { TmResponse } from "./tm_response.ts";

/** Copies a picked cover into the store and points the book's `head` at the copy. */
async function storePickedCover(tag: TagBean): Promise<void> {
  // Without a picked cover `head` stays as it is, for example a search result's image address.
  if (!tag.pickedCover) return;
  const store = new FileServer();
  tag.head = await store.getImagePath();
  const bytes = new Uint8Array(await tag.pickedCover.arrayBuffer());
  await store.writeImage(tag.head, bytes);
}

export class TagFileModel {
  static getTagListBean(): Promise<TagListBean> {
    return new FileServer().getTags();
  }

  static async addTag(tag: TagBean): Promise<TmResponse> {
    await storePickedCover(tag);
    const result = await new FileServer().addTag(tag);
    // Only a result of 1 gives status 1; any other value counts as success.
    return result === 1 ? TmResponse.error({ error: "书籍已存在~" }) : TmResponse.normal();
  }

  static async updateTag(newTag: TagBean, oldTag: TagBean): Promise<TmResponse> {
    await storePickedCover(newTag);
    await new FileServer().updateTag(newTag, oldTag);
    return TmResponse.normal();
  }

  static async search(keyword: string): Promise<TagBean[]> {
    // The search client is loaded on first use: it is not needed at start-up.
    const { DoubanSpider } = await import("./spider/douban_spider.ts");
    // A failed request rejects, while a page that fails to scan gives an empty list.
    return new DoubanSpider().search(keyword);
  }
}

export class TagModel {
  static getTagListBean(): Promise<TagListBean> {
    return TagFileModel.getTagListBean();
  }

  static addTag(tag: TagBean): Promise<TmResponse> {
    return TagFileModel.addTag(tag);
  }

  static updateTag(newTag: TagBean, oldTag: TagBean): Promise<TmResponse> {
    return TagFileModel.updateTag(newTag, oldTag);
  }

  static search(keyword: string): Promise<TagBean[]> {
    return TagFileModel.search(keyword);
  }
}
