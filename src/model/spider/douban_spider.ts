import type { TagBean } from "../tag_bean.ts";

/** Finds books on the book search page. */
export class DoubanSpider {
  async search(keyword: string): Promise<TagBean[]> {
    throw new Error(`book search is not available yet: ${keyword}`);
  }
}
