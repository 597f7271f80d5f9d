// Built beside the app for the ramble benchmark: fills the browser store (IndexedDB, through
// the app's own file-system adapter and record writers) with a synthetic store in the layout
// the store writes.
import fs from "#platform/fs";
import {
  ExcerptBean,
  ExcerptCommentBean,
  ExcerptContentBean,
} from "../../src/model/excerpt_bean.ts";
import { TAG_LIST_PATH, TAGS_PATH, IMAGES_PATH } from "../../src/model/fileserver/store_layout.ts";
import { TagBean, TagListBean } from "../../src/model/tag_bean.ts";
import { tmJsonEncode } from "../../src/utils/json.ts";

/**
 * Excerpt i gets the id BASE_TIME + i * 1000, so ids are unique and one second apart. The review
 * benchmark's seed computes the same ids to attach its records and must stay in step.
 */
const BASE_TIME = 1_600_000_000_000;

/**
 * Deals the excerpts out to the books in turn, so books must be at least 1: with 0 there is no tag
 * to take an id from.
 */
async function seed(excerpts: number, books: number): Promise<void> {
  const root = await fs.documentsDir();
  const tags = Array.from(
    { length: books },
    (_, b) => new TagBean({ id: `${TAGS_PATH}/书 ${b}`, content: `书 ${b}` }),
  );
  await fs.mkdirs(`${root}/${IMAGES_PATH}`);
  for (const tag of tags) await fs.mkdirs(`${root}/${tag.id}`);
  const files = [];
  for (let i = 0; i < excerpts; i++) {
    const id = String(BASE_TIME + i * 1000);
    const tag = tags[i % books];
    const excerpt = new ExcerptBean({
      id,
      tagId: tag.id,
      content: new ExcerptContentBean({
        content: `第 ${i} 段摘录，河水在流。`.repeat(12),
        time: BASE_TIME + i * 1000,
      }),
      comment:
        i % 3 === 0
          ? [
              new ExcerptCommentBean({
                id: `${id} ${BASE_TIME + i * 1000 + 5}`,
                time: BASE_TIME + i * 1000 + 5,
                content: "好句",
              }),
            ]
          : [],
      image: [],
    });
    files.push({ path: `${root}/${tag.id}/${id}`, data: tmJsonEncode(excerpt.toJson()) });
    // splice(0) hands over the batch and empties the array in one step. With 2500 excerpts, two
    // batches of 1000 go here and the last 500 after the loop.
    if (files.length === 1000) await fs.writeFiles(files.splice(0));
  }
  await fs.writeFiles(files);
  await fs.writeText(`${root}/${TAG_LIST_PATH}`, tmJsonEncode(new TagListBean(tags).toJson()));
}

// The benchmark waits for benchReady before it calls seed().
Object.assign(window, { rambleBench: { seed }, benchReady: true });
