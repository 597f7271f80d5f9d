import { asObject, optArray, optText, type JsonMap } from "../utils/json.ts";

/** A picture the user picked but that is not yet copied into the store. */
export interface PickedPicture {
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** One book. */
export class TagBean {
  id?: string;
  head?: string;
  content?: string;
  publish?: string;
  pickedCover?: PickedPicture;
  self = false;

  constructor(init: Partial<TagBean> = {}) {
    Object.assign(this, init);
  }

  /** `self` always reads as false and `publish` is not read: both belong to the search result only. */
  static fromJson(json: unknown): TagBean {
    const m = asObject(json, "book");
    return new TagBean({
      id: optText(m, "id"),
      head: optText(m, "head"),
      content: optText(m, "content"),
    });
  }

  toJson(): JsonMap {
    const m: JsonMap = {};
    if (this.id !== undefined && this.id !== "") m.id = this.id;
    m.head = this.head ?? null;
    m.content = this.content ?? null;
    m.publish = this.publish ?? null;
    m.self = this.self;
    return m;
  }
}

/** A list of books. */
export class TagListBean {
  constructor(public data: TagBean[] = []) {}

  static fromJson(json: unknown): TagListBean {
    const m = asObject(json, "book list");
    return new TagListBean((optArray(m, "data") ?? []).map((e) => TagBean.fromJson(e)));
  }

  toJson(): JsonMap {
    return { data: this.data.map((t) => t.toJson()) };
  }
}
