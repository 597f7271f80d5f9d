// Filling a harness page's store the way a reader does: through the repositories the screens
// use, so what a test reads back is what the app itself wrote.
import { CommentModel } from "../../../src/model/comment_model.ts";
import { ExcerptUploadBean } from "../../../src/model/excerpt_bean.ts";
import { ExcerptModel } from "../../../src/model/excerpt_model.ts";
import { TagBean } from "../../../src/model/tag_bean.ts";
import { TagModel } from "../../../src/model/tag_model.ts";

/** Adds a book as the add-book page does (by default one typed by hand); answers its id. */
export async function addBook(title: string, fields: Partial<TagBean> = {}): Promise<string> {
  const book = new TagBean({ ...fields, content: title });
  const response = await TagModel.addTag(book);
  if (response.status !== 0) throw new Error(`${title}: ${response.msg}`);
  return book.id!;
}

/** The id of the book titled `title`. */
export async function bookId(title: string): Promise<string> {
  const book = (await TagModel.getTagListBean()).data.find((t) => t.content === title);
  if (!book?.id) throw new Error(`no book ${title}`);
  return book.id;
}

/** Writes excerpts into a book as the editor does, oldest first; answers their ids. */
export async function addExcerpts(
  tagId: string,
  texts: string[],
  images: string[] = [],
): Promise<string[]> {
  const ids: string[] = [];
  for (const content of texts) {
    const upload = new ExcerptUploadBean({ content, tagId, image: images });
    ids.push((await ExcerptModel.uploadNewExcerpt(upload)).msg);
  }
  return ids;
}

/** Comments on an excerpt as the excerpt item stores them, oldest first; answers their ids. */
export async function addComments(excerptId: string, texts: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const text of texts) {
    const comment = await CommentModel.uploadNewComment(excerptId, text);
    if (!comment) throw new Error(`no excerpt ${excerptId}`);
    ids.push(comment.id!);
  }
  return ids;
}
