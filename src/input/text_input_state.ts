import type { TmContext } from "../base/shell/navigator.ts";
import { TmState } from "../base/shell/tm_state.ts";
import { ExcerptUploadBean, type ExcerptBean } from "../model/excerpt_bean.ts";
import { ExcerptModel } from "../model/excerpt_model.ts";
import type { TagBean } from "../model/tag_bean.ts";
import { hideDialog, showLoading } from "../base/screen/dialogs.tsx";
import { finishPage } from "../base/screen/navigation.ts";
import { toast } from "../base/screen/toast.ts";
import { failureText } from "../utils/failure_text.ts";
import { copyPickedPictures, removeCopiedPictures } from "./store_pictures.ts";

/** At most this many pictures can be added on the page (an excerpt may already have more). */
export const MAX_PICKED_IMAGES = 3;

/** The editor's state: the excerpt's text, book and pictures as the user changes them. */
export class _TextInputState extends TmState {
  excerpt?: ExcerptBean;
  content = "";
  oldTagId = "";
  selectedTagId = "";
  selectedTag?: TagBean;
  images: string[] = [];
  /** Pictures picked on this page, by the object URL that stands for them in `images`. */
  readonly pickedImages = new Map<string, Blob>();
  isUpdate = false;
  /** Bumped when the text changes other than by typing: the field puts the caret at the end. */
  caretRequest = 0;
  private _saved = false;
  private _openedWith = { content: "", images: "" };

  handleArgs(args: ExcerptBean | undefined): void {
    if (!args) return;
    this.excerpt = args;
    // An excerpt always knows its book's id; the book record may be missing from it.
    this.oldTagId = this.selectedTagId = args.tag?.id ?? args.tagId ?? "";
    this.content = args.content?.content ?? "";
    this.isUpdate = args.isEdit;
    this.images.push(...(args.image ?? []));
    this._openedWith = { content: this.content, images: this.images.join("\n") };
  }

  /** Whether leaving now would lose something the user did on the page. */
  get hasChanges(): boolean {
    if (this._saved) return false;
    return (
      this.content !== this._openedWith.content ||
      this.images.join("\n") !== this._openedWith.images ||
      this.selectedTagId !== this.oldTagId
    );
  }

  onTextChanged(text: string): void {
    this.setState(() => (this.content = text));
  }

  onTagSelected(ids: ReadonlySet<string>, tags: readonly TagBean[]): void {
    if (ids.size === 0) return; // tapping the chosen book again keeps it chosen
    this.setState(() => {
      this.selectedTagId = ids.values().next().value ?? "";
      this.selectedTag = tags.find((t) => t.id === this.selectedTagId) ?? this.selectedTag;
    });
  }

  addPicked(picture: Blob): void {
    const key = URL.createObjectURL(picture);
    this.setState(() => {
      this.pickedImages.set(key, picture);
      this.images.push(key);
    });
  }

  removeImage(entry: string): void {
    const at = this.images.indexOf(entry);
    if (at >= 0) this.setState(() => this.images.splice(at, 1));
  }

  /** Puts recognised text into the field: after a line break when it holds a text. */
  appendRecognised(text: string): void {
    this.setState(() => {
      this.content = this.content ? `${this.content}\n${text}` : text;
      this.caretRequest++;
    });
  }

  /** Frees the object URLs of the picked pictures when the page goes. */
  dispose(): void {
    for (const key of this.pickedImages.keys()) URL.revokeObjectURL(key);
  }

  async uploadExcerpt(context: TmContext<ExcerptUploadBean>): Promise<void> {
    if (!this.selectedTagId) {
      toast("先选一本书吧～");
      return;
    }
    if (!this.content) {
      toast("先加点内容吧～");
      return;
    }
    showLoading(context, "正在保存书摘");
    const copied: string[] = [];
    let record: ExcerptUploadBean;
    try {
      const image = await copyPickedPictures(this.images, this.pickedImages, copied);
      // A change keeps the excerpt's id, also when it moves to another book.
      record = new ExcerptUploadBean({
        id: this.isUpdate ? this.excerpt?.id : undefined,
        tagId: this.selectedTagId,
        content: this.content,
        comment: "",
        image,
      });
      const result = await ExcerptModel.uploadNewExcerpt(record);
      if (result.status !== 0) throw new Error(`the excerpt was not stored: ${result.msg}`);
    } catch (error) {
      console.error("cannot store the excerpt", error);
      await removeCopiedPictures(copied);
      hideDialog(context);
      toast(failureText("上传", error));
      return;
    }
    toast(this.isUpdate ? "更新成功" : "上传成功");
    record.tagHead = this.selectedTag?.head;
    record.tagContent = this.selectedTag?.content;
    this._saved = true;
    hideDialog(context);
    finishPage(context, record);
  }
}
