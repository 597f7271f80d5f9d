/*
 * Saves excerpts from the editor and reads them back by page. ExcerptModel only forwards to
 * ExcerptFileModel, which calls the store.
 */
import { FileServer } from "./fileserver/file_server.ts";
import { ExcerptListBean, type ExcerptUploadBean } from "./excerpt_bean.ts";
import { TmResponse } from "./tm_response.ts";

export class ExcerptFileModel {
  static async uploadNewExcerpt(bean: ExcerptUploadBean): Promise<TmResponse> {
    const store = new FileServer();
    // An undefined or empty id means a new excerpt; any other id updates that one.
    if (!bean.id) {
      const id = await store.addExcerpt(bean.content ?? "", bean.tagId ?? "", bean.image);
      // The new id travels in the response's `error` field although the call succeeded; an update
      // answers the id it was given in the same field.
      return TmResponse.normal({ error: id });
    }
    await store.updateExcerpt(bean.id, bean.content ?? "", bean.image, bean.tagId);
    return TmResponse.normal({ error: bean.id });
  }

  static getExcerptListBean(page: number, tagIds: ReadonlySet<string>): Promise<ExcerptListBean> {
    return new FileServer().getExcerpts(page, tagIds);
  }
}

export class ExcerptModel {
  static uploadNewExcerpt(bean: ExcerptUploadBean): Promise<TmResponse> {
    return ExcerptFileModel.uploadNewExcerpt(bean);
  }

  static getExcerptListBean(page: number, tagIds: ReadonlySet<string>): Promise<ExcerptListBean> {
    return ExcerptFileModel.getExcerptListBean(page, tagIds);
  }
}
