// Fills the browser store of this origin with a synthetic library for the excerpt page
// benchmark: the records are the app's own, written in batches through the file port.
import { ExcerptBean, ExcerptCommentBean, ExcerptContentBean } from "../src/model/excerpt_bean.ts";
import { TagBean, TagListBean } from "../src/model/tag_bean.ts";
import { tmJsonEncode } from "../src/utils/json.ts";
import fs from "#platform/fs";
import { IMAGES_PATH, TAG_LIST_PATH, bookIdOf } from "../src/model/fileserver/store_layout.ts";

const BASE_TIME = 1_600_000_000_000;

/** Writes `excerpts` excerpts over `books` books; answers the file path of each, newest first. */
async function fill(excerpts: number, books: number): Promise<string[]> {
  const docs = await fs.documentsDir();
  const tags = Array.from({ length: books }, (_, b) => {
    return new TagBean({ id: bookIdOf(`书 ${b}`), content: `书 ${b}` });
  });
  await fs.mkdirs(`${docs}/${IMAGES_PATH}`);
  for (const tag of tags) await fs.mkdirs(`${docs}/${tag.id}`);
  const paths: string[] = [];
  for (let start = 0; start < excerpts; start += 1000) {
    const batch = [];
    for (let i = start; i < Math.min(excerpts, start + 1000); i++) {
      const time = BASE_TIME + i * 1000;
      const id = String(time);
      const tag = tags[i % books];
      const excerpt = new ExcerptBean({
        id,
        tagId: tag.id,
        tag,
        content: new ExcerptContentBean({ content: `第 ${i} 段摘录。`.repeat(20), time }),
        comment: [
          new ExcerptCommentBean({ id: `${id} ${time + 5}`, time: time + 5, content: "评论" }),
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
  return paths.reverse();
}

Object.assign(window, { fill, fillReady: true });
