/*
 * Holds excerpts in memory and converts them to and from JSON records. Reading goes from the
 * outside in: ExcerptBean.fromJson takes the outer object, then hands the tag, content and
 * comments to their own fromJson, and toJson walks the same tree on the way out. ExcerptUploadBean
 * stands apart, with flat fields and no JSON form.
 */
import { asObject, optArray, optInt, optText, reqObject, type JsonMap } from "../utils/json.ts";
import { TagBean } from "./tag_bean.ts";

export class ExcerptContentBean {
  content?: string;
  time?: number;

  constructor(init: Partial<ExcerptContentBean> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ExcerptContentBean {
    const m = asObject(json, "content");
    return new ExcerptContentBean({ content: optText(m, "content"), time: optInt(m, "time") });
  }

  toJson(): JsonMap {
    return { content: this.content ?? null, time: this.time ?? null };
  }
}

export class ExcerptCommentBean {
  id?: string;
  time?: number;
  content?: string;

  constructor(init: Partial<ExcerptCommentBean> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ExcerptCommentBean {
    const m = asObject(json, "comment");
    return new ExcerptCommentBean({
      id: optText(m, "_id"),
      time: optInt(m, "time"),
      content: optText(m, "content"),
    });
  }

  toJson(): JsonMap {
    return { _id: this.id ?? null, time: this.time ?? null, content: this.content ?? null };
  }
}

/** One excerpt: its book, text, pictures and comments. */
export class ExcerptBean {
  id?: string;
  tagId?: string;
  tag?: TagBean;
  content?: ExcerptContentBean;
  comment: ExcerptCommentBean[] = [];
  image?: string[] = [];
  /** Set while the excerpt is open in the editor for a change; never stored. */
  isEdit = false;

  constructor(init: Partial<ExcerptBean> = {}) {
    // Runs after the field defaults are set, so a key present in `init` wins even when it holds
    // undefined: `{ image: undefined }` replaces the empty list, while `{}` keeps it.
    Object.assign(this, init);
  }

  static fromJson(json: unknown): ExcerptBean {
    const m = asObject(json, "excerpt");
    const bean = new ExcerptBean({ id: optText(m, "_id"), tagId: optText(m, "tagId") });
    bean.tag = TagBean.fromJson(reqObject(m, "tag"));
    bean.content = ExcerptContentBean.fromJson(reqObject(m, "content"));
    bean.comment = (optArray(m, "comment") ?? []).map((c) => ExcerptCommentBean.fromJson(c));
    const images = optArray(m, "image");
    // With no list in the record this stays undefined, unlike the comments, which become an empty
    // list. One entry that is not a string fails the whole excerpt, and the message gives its
    // place counted from zero: a number in third place is reported as "image"[2].
    bean.image = images?.map((v, i) => {
      if (typeof v !== "string") throw new TypeError(`"image"[${i}]: expected a text`);
      return v;
    });
    return bean;
  }

  toJson(): JsonMap {
    const m: JsonMap = { _id: this.id ?? null, tag: this.tag ? this.tag.toJson() : null };
    // An unset or empty tagId leaves its key out, whereas an unset id, tag, content or image is
    // written as null.
    if (this.tagId !== undefined && this.tagId !== "") m.tagId = this.tagId;
    m.content = this.content ? this.content.toJson() : null;
    m.comment = this.comment.map((c) => c.toJson());
    m.image = this.image ?? null;
    return m;
  }
}

/** One page of excerpts. */
export class ExcerptListBean {
  constructor(public data: ExcerptBean[] = []) {}
}

/** What the editor hands to the excerpt repository, and later back to its opener. */
export class ExcerptUploadBean {
  id?: string;
  content?: string;
  comment = "";
  tagId?: string;
  tagContent?: string;
  tagHead?: string;
  image: string[] = [];

  constructor(init: Partial<ExcerptUploadBean> = {}) {
    Object.assign(this, init);
  }
}
