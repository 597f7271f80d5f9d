// Loaded into the running app (dev server) by browser tests: the app's own repositories
// and notices, to build what a reader would have built, and switches to make the store
// fail or wait. The modules are the app's: the same instances the screens use.
import * as bus from "../../../src/main/bus.ts";
import { CommentModel } from "../../../src/model/comment_model.ts";
import { DeleteModel } from "../../../src/model/delete_model.ts";
import { ExcerptModel } from "../../../src/model/excerpt_model.ts";
import { RambleModel } from "../../../src/model/ramble_model.ts";
import { TagBean } from "../../../src/model/tag_bean.ts";
import { TagModel } from "../../../src/model/tag_model.ts";
import { addExcerpts } from "./store_fill.ts";

const draw = RambleModel.getRambleData.bind(RambleModel);
const held: (() => void)[] = [];
let failing = 0;
let holding = false;

export const fixtures = {
  draws: 0,

  /** Adds the book (if new) and its excerpts, oldest first, as the add-book page and the editor do. */
  async addExcerpts(book: string, texts: string[], images: string[] = []): Promise<string[]> {
    const tag = new TagBean({ content: book });
    await TagModel.addTag(tag);
    return addExcerpts(tag.id!, texts, images);
  },

  /** Deletes an excerpt as the excerpt page does: its own record, the store, then the notice. */
  async deleteFromExcerptPage(excerptId: string): Promise<void> {
    const listed = (await ExcerptModel.getExcerptListBean(0, new Set())).data;
    const record = listed.find((e) => e.id === excerptId)!;
    await DeleteModel.deleteExcerpt(excerptId);
    bus.deleteExcerpt(record);
  },

  /** A comment stored on the excerpt page, with the notice that page sends. */
  async commentFromExcerptPage(excerptId: string, text: string): Promise<void> {
    const listed = (await ExcerptModel.getExcerptListBean(0, new Set())).data;
    const record = listed.find((e) => e.id === excerptId)!;
    record.comment.push((await CommentModel.uploadNewComment(excerptId, text))!);
    bus.updateExcerpt(record);
  },

  failNextDraws(count: number): void {
    failing = count;
  },

  holdDraws(hold: boolean): void {
    holding = hold;
    if (!hold) held.splice(0).forEach((go) => go());
  },
};

RambleModel.getRambleData = async () => {
  fixtures.draws++;
  if (holding) await new Promise<void>((resolve) => held.push(resolve));
  if (failing > 0) {
    failing--;
    throw new Error("the store cannot be read");
  }
  return draw();
};

Object.assign(window, { appFixtures: fixtures });
