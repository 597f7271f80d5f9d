import { FileServer } from "./fileserver/file_server.ts";
import type { ExcerptCommentBean } from "./excerpt_bean.ts";

export class CommentFileModel {
  static uploadNewComment(
    excerptId: string | undefined,
    content: string | undefined,
  ): Promise<ExcerptCommentBean | undefined> {
    return new FileServer().addComment(excerptId ?? "", content ?? "");
  }
}

export class CommentModel {
  /** The new comment, or nothing when the store does not know the excerpt. */
  static uploadNewComment(
    excerptId: string | undefined,
    content: string | undefined,
  ): Promise<ExcerptCommentBean | undefined> {
    return CommentFileModel.uploadNewComment(excerptId, content);
  }
}
