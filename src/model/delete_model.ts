/*
 * Turns delete requests for tags, excerpts and comments into store calls and a response.
 * DeleteModel passes its arguments unchanged to DeleteFileModel, which checks the ids, waits for
 * the store and then answers normal. A store call that rejects is not caught here, so the caller
 * gets a rejected promise rather than an error response.
 */
import { FileServer } from "./fileserver/file_server.ts";
import { TmResponse } from "./tm_response.ts";

export class DeleteFileModel {
  static async deleteTag(id: string | undefined): Promise<TmResponse> {
    if (id === undefined || id === null) return TmResponse.error();
    await new FileServer().deleteTag(id);
    return TmResponse.normal();
  }

  static async deleteExcerpt(id: string | undefined): Promise<TmResponse> {
    if (id === undefined || id === null) return TmResponse.error();
    await new FileServer().deleteExcerpt(id);
    return TmResponse.normal();
  }

  static async deleteComment(
    excerptId: string | undefined,
    commentId: string | undefined,
  ): Promise<TmResponse> {
    // Both ids are needed: if either is null or undefined, the store is not called. An empty
    // string passes this test.
    if (excerptId == null || commentId == null) return TmResponse.error();
    await new FileServer().deleteComment(excerptId, commentId);
    return TmResponse.normal();
  }
}

export class DeleteModel {
  static deleteTag(id: string | undefined): Promise<TmResponse> {
    return DeleteFileModel.deleteTag(id);
  }

  static deleteExcerpt(id: string | undefined): Promise<TmResponse> {
    return DeleteFileModel.deleteExcerpt(id);
  }

  static deleteComment(
    excerptId: string | undefined,
    commentId: string | undefined,
  ): Promise<TmResponse> {
    return DeleteFileModel.deleteComment(excerptId, commentId);
  }
}
