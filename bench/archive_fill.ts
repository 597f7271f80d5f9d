// A text-only store for the benchmarks, written the same way on every platform:
// the app's own records, in batches through the file port.
import fs from "#platform/fs";
import { ExcerptBean, ExcerptCommentBean, ExcerptContentBean } from "../src/model/excerpt_bean.ts";
import { IMAGES_PATH, TAG_LIST_PATH, bookIdOf } from "../src/model/fileserver/store_layout.ts";
import { TagBean, TagListBean } from "../src/model/tag_bean.ts";
import { tmJsonEncode } from "../src/utils/json.ts";

const BASE_TIME = 1_600_000_000_000;
const BATCH = 1000;

/** What the excerpt of number `i` says, and its one comment. */
export interface FillTexts {
  text(i: number): string;
  comment(i: number): string;
}

const ROAD: FillTexts = {
  text: (i) => `第 ${i} 段：${"世界上本没有路，走的人多了，也便成了路。".repeat(1 + (i % 5))}`,
  comment: (i) => `评论 ${i}`,
};

/**
 * Writes `excerpts` excerpts (one comment each, no pictures) over `books`
 * books; answers the file path of each, oldest first.
 */
export async function fillTextStore(
  excerpts: number,
  books: number,
  texts: FillTexts = ROAD,
): Promise<string[]> {
  const docs = await fs.documentsDir();
  const tags = Array.from(
    { length: books },
    (_, b) => new TagBean({ id: bookIdOf(`书 ${b}`), content: `书 ${b}` }),
  );
  await fs.mkdirs(`${docs}/${IMAGES_PATH}`);
  for (const tag of tags) await fs.mkdirs(`${docs}/${tag.id}`);
  const paths: string[] = [];
  for (let start = 0; start < excerpts; start += BATCH) {
    const batch = [];
    for (let i = start; i < Math.min(excerpts, start + BATCH); i++) {
      const time = BASE_TIME + i * 1000;
      const id = String(time);
      const tag = tags[i % books];
      const excerpt = new ExcerptBean({
        id,
        tagId: tag.id,
        tag,
        content: new ExcerptContentBean({ content: texts.text(i), time }),
        comment: [
          new ExcerptCommentBean({
            id: `${id} ${time + 5}`,
            time: time + 5,
            content: texts.comment(i),
          }),
        ],
        image: [],
      });
      const path = `${docs}/${tag.id}/${id}`;
      paths.push(path);
      batch.push({ path, data: tmJsonEncode(excerpt.toJson()) });
    }
    await fs.writeFiles(batch);
  }
  await fs.writeText(`${docs}/${TAG_LIST_PATH}`, tmJsonEncode(new TagListBean(tags).toJson()));
  return paths;
}
