import { useLayoutEffect, useRef, useState } from "react";
import type { TmContext } from "../base/shell/navigator.ts";
import type { ExcerptBean, ExcerptUploadBean } from "../model/excerpt_bean.ts";
import { DeleteModel } from "../model/delete_model.ts";
import { hideDialog, showLoading, showNorlmalDialog } from "../base/screen/dialogs.tsx";
import { positionOf, showMenuAtPosition, type MenuItem } from "../base/screen/menu.tsx";
import { openPage } from "../base/screen/navigation.ts";
import { copyToClipboard, toast } from "../base/screen/toast.ts";
import { failureText } from "../utils/failure_text.ts";

/**
 * The owner of a `MoreMenu` (an excerpt item, a ramble card): told about everything the
 * menu changes in its view. Every operation does nothing unless the owner overrides it.
 */
export abstract class IMenuListener {
  /** "评论" was chosen (true), or the comment box's "取消" was pressed (false). */
  onComment(show: boolean): void {
    void show;
  }
  /** The comment box's text changed. */
  onCommentChanged(text: string): void {
    void text;
  }
  /** The comment box's "提交" was pressed. */
  onCommentUpload(): void {}
  /** The editor closed after saving this excerpt. */
  onEdit(saved: ExcerptUploadBean): void {
    void saved;
  }
  /** The store deleted this excerpt. */
  onDeleteSuccess(): void {}
}

/**
 * Copies what the editor saved into a record on screen (its ids stay as they are), so that
 * the change notice that follows carries the excerpt as it now is.
 */
export function applySavedEdit(excerpt: ExcerptBean, saved: ExcerptUploadBean): void {
  const { content, tag } = excerpt;
  if (content) content.content = saved.content;
  if (saved.tagId) excerpt.tagId = saved.tagId;
  if (tag) {
    tag.id = saved.tagId;
    if (saved.tagContent) tag.content = saved.tagContent;
    if (saved.tagHead) tag.head = saved.tagHead;
  }
  excerpt.image = saved.image;
}

export const MORE_MENU_ITEMS: readonly MenuItem[] = [
  { label: "复制", value: "copy" },
  { label: "评论", value: "comment" },
  { label: "编辑", value: "edit" },
  { label: "删除", value: "delete" },
  { label: "分享", value: "share" },
];

/**
 * The action menu of one excerpt: the "更多" button with copy, comment, edit and delete,
 * and the comment box its owner shows while commenting. A plain object, made once by its
 * owner with the owner's context; dialogs and the editor open on that context.
 */
export class MoreMenu {
  constructor(
    readonly excerpt: ExcerptBean,
    readonly context: TmContext,
    readonly listener: IMenuListener,
  ) {}

  buildMoreMenu() {
    return (
      <button
        type="button"
        className="tm-icon-button more-menu-button"
        aria-label="更多"
        onClick={(event) =>
          showMenuAtPosition(this.context, positionOf(event), MORE_MENU_ITEMS, (value) =>
            this.onPopupMenuSelected(value),
          )
        }
      >
        <MoreHorizontalIcon />
      </button>
    );
  }

  onPopupMenuSelected(value: string): void {
    switch (value) {
      case "copy":
        void copyToClipboard(this.excerpt.content?.content);
        break;
      case "comment":
        this._triggerCommentInput();
        break;
      case "edit":
        void this._triggerEdit();
        break;
      case "delete":
        this._triggerDelete();
        break;
      case "share":
        // The card's drawing is loaded when first asked for: start-up needs none of it.
        void import("../base/share/share_excerpt.ts").then(
          ({ shareExcerpt }) => shareExcerpt(this.context, this.excerpt),
          (error: unknown) => console.error("the share card could not be loaded", error),
        );
        break;
    }
  }

  _triggerCommentInput(): void {
    this.listener.onComment(true);
  }

  async _triggerEdit(): Promise<void> {
    // Tells the editor that it changes this excerpt rather than adding a new one.
    this.excerpt.isEdit = true;
    const saved = await openPage(this.context, "textInput", { params: this.excerpt });
    if (saved) this.listener.onEdit(saved);
  }

  _triggerDelete(): void {
    showNorlmalDialog(this.context, "确认删除此文摘吗？", () => void this._delete());
  }

  private async _delete(): Promise<void> {
    showLoading(this.context, "正在删除书摘");
    let deleted = false;
    let failure: unknown = null;
    try {
      deleted = (await DeleteModel.deleteExcerpt(this.excerpt.id)).status === 0;
    } catch (error) {
      console.error(`deleting the excerpt ${this.excerpt.id} failed`, error);
      failure = error;
    }
    hideDialog(this.context);
    if (!deleted) {
      toast(failureText("删除", failure));
      return;
    }
    toast("删除成功，可在最近删除中恢复");
    this.listener.onDeleteSuccess();
  }

  /** The comment box; a box shown anew starts empty. */
  buildCommentInput() {
    return <CommentInput listener={this.listener} />;
  }
}

function CommentInput({ listener }: { listener: IMenuListener }) {
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);
  // The box takes the focus the moment it is shown, so the keyboard opens.
  useLayoutEffect(() => field.current?.focus(), []);
  return (
    <div className="comment-input">
      <textarea
        ref={field}
        className="comment-input-field"
        placeholder="评论"
        aria-label="评论"
        rows={1}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          listener.onCommentChanged(event.target.value);
        }}
      />
      <div className="comment-input-actions">
        <button type="button" className="tm-text-button" onClick={() => listener.onComment(false)}>
          取消
        </button>
        <button type="button" className="tm-text-button" onClick={() => listener.onCommentUpload()}>
          提交
        </button>
      </div>
    </div>
  );
}

export function MoreHorizontalIcon() {
  return (
    <svg
      className="tm-icon"
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx={5} cy={12} r={2} />
      <circle cx={12} cy={12} r={2} />
      <circle cx={19} cy={12} r={2} />
    </svg>
  );
}
