import { useState } from "react";
import { TmState, useTmState } from "../base/shell/tm_state.ts";
import type { TmContext } from "../base/shell/navigator.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import { DeleteModel } from "../model/delete_model.ts";
import type { ExcerptBean, ExcerptCommentBean } from "../model/excerpt_bean.ts";
import { hideDialog, showLoading, showNorlmalDialog } from "../base/screen/dialogs.tsx";
import { showMenuAtPosition, type MenuItem, type Position } from "../base/screen/menu.tsx";
import { formatTime } from "../utils/time.ts";
import { failureText } from "../utils/failure_text.ts";
import { copyToClipboard, toast } from "../base/screen/toast.ts";
import { useLongPress } from "../base/kit/long_press.ts";
import { positionOf } from "../base/kit/point.ts";
import { MoreHorizontalIcon } from "./more_menu.tsx";
import "./excerpt.css";

const COMMENT_MENU: readonly MenuItem[] = [
  { label: "复制", value: "copy" },
  { label: "删除", value: "delete" },
];

export class _ExcerptCommentItemState extends TmState {
  /** Where the last touch on a comment row went down; the comment menu opens there. */
  tapPosition?: Position;

  constructor(private readonly context: TmContext) {
    super();
  }

  onTapDown(at: Position): void {
    this.tapPosition = at;
  }

  /**
   * The menu of `comment`, one of `comments`: the excerpt's own comment list, so that a
   * deletion here removes the comment from the excerpt too.
   */
  showCommentMenu(
    excerpt: ExcerptBean,
    comments: ExcerptCommentBean[],
    comment: ExcerptCommentBean,
  ): void {
    if (!this.tapPosition) return;
    showMenuAtPosition(this.context, this.tapPosition, COMMENT_MENU, (value) => {
      if (value === "copy") void copyToClipboard(comment.content);
      else if (value === "delete") this.deleteComment(excerpt, comments, comment);
    });
  }

  deleteComment(
    excerpt: ExcerptBean,
    comments: ExcerptCommentBean[],
    comment: ExcerptCommentBean,
  ): void {
    showNorlmalDialog(
      this.context,
      "确认删除此评论吗？",
      () => void this._delete(excerpt, comments, comment),
    );
  }

  private async _delete(
    excerpt: ExcerptBean,
    comments: ExcerptCommentBean[],
    comment: ExcerptCommentBean,
  ): Promise<void> {
    showLoading(this.context, "正在删除评论");
    let deleted = false;
    let failure: unknown = null;
    try {
      deleted = (await DeleteModel.deleteComment(excerpt.id, comment.id)).status === 0;
    } catch (error) {
      console.error(`deleting the comment ${comment.id} failed`, error);
      failure = error;
    }
    hideDialog(this.context);
    if (!deleted) {
      toast(failureText("删除", failure));
      return;
    }
    toast("删除成功");
    this.setState(() => {
      // By identity, not by row: the list may have changed while the prompt was open.
      const at = comments.indexOf(comment);
      if (at >= 0) comments.splice(at, 1);
    });
  }
}

/**
 * An excerpt's comments on a light grey box, oldest first. A long press on a row opens
 * "复制" / "删除" for that comment at the touched point.
 */
export function ExcerptCommentItem({
  excerpt,
  comments,
}: {
  excerpt: ExcerptBean;
  comments: ExcerptCommentBean[] | undefined;
}) {
  const context = useTmContext();
  const [state] = useState(() => new _ExcerptCommentItemState(context));
  useTmState(state);
  if (!comments || comments.length === 0) return null;
  return (
    <ul className="excerpt-comments" aria-label="评论">
      {comments.map((comment, i) => (
        <CommentRow
          key={comment.id ?? i}
          onMenu={(at) => {
            state.onTapDown(at);
            state.showCommentMenu(excerpt, comments, comment);
          }}
          comment={comment}
        />
      ))}
    </ul>
  );
}

/** A comment; its menu opens on a long press, the context-menu key, or its own button. */
function CommentRow({
  comment,
  onMenu,
}: {
  comment: ExcerptCommentBean;
  onMenu: (at: Position) => void;
}) {
  const longPress = useLongPress(onMenu);
  return (
    <li className="excerpt-comment" {...longPress}>
      <p className="excerpt-comment-text">{comment.content ?? ""}</p>
      <div className="excerpt-comment-foot">
        <p className="excerpt-comment-time">{formatTime(comment.time)}</p>
        <button
          type="button"
          className="tm-icon-button excerpt-comment-more"
          aria-label="评论操作"
          onClick={(event) => {
            // The row's long press must not take this tap for its own.
            event.stopPropagation();
            onMenu(positionOf(event));
          }}
        >
          <MoreHorizontalIcon />
        </button>
      </div>
    </li>
  );
}
