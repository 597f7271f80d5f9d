import { useState } from "react";
import { TmState, useTmState } from "../base/widget/tm_state.ts";
import type { TmContext } from "../main/navigator.ts";
import { useTmContext } from "../main/navigator_view.tsx";
import { DeleteModel } from "../model/delete_model.ts";
import type { ExcerptBean, ExcerptCommentBean } from "../model/excerpt_bean.ts";
import { hideDialog, showLoading, showNorlmalDialog } from "../utils/dialogs.tsx";
import { showMenuAtPosition, type MenuItem, type Position } from "../utils/menu.tsx";
import { formatTime } from "../utils/time.ts";
import { copyToClipboard, toast } from "../utils/toast.ts";
import { useLongPress } from "./long_press_shim.ts";
import "./excerpt.css";

const COMMENT_MENU: readonly MenuItem[] = [
  { label: "复制", value: "copy" },
  { label: "删除", value: "delete" },
];

export class _ExcerptCommentItemState extends TmState {
  /** Where the last touch on a comment row went down; the comment menu opens there. */
  tapPosition?: Position;

  constructor(
    private readonly context: TmContext,
    public excerpt: ExcerptBean,
    /** The excerpt's own comment list: a deletion here removes the comment there too. */
    public comments: ExcerptCommentBean[] | undefined,
  ) {
    super();
  }

  showCommentMenu(comment: ExcerptCommentBean): void {
    if (!this.tapPosition) return;
    showMenuAtPosition(this.context, this.tapPosition, COMMENT_MENU, (value) => {
      if (value === "copy") void copyToClipboard(comment.content);
      else if (value === "delete") this.deleteComment(comment);
    });
  }

  deleteComment(comment: ExcerptCommentBean): void {
    showNorlmalDialog(this.context, "确认删除此评论吗？", () => void this._delete(comment));
  }

  private async _delete(comment: ExcerptCommentBean): Promise<void> {
    showLoading(this.context);
    let deleted = false;
    try {
      deleted = (await DeleteModel.deleteComment(this.excerpt.id, comment.id)).status === 0;
    } catch (error) {
      console.error(`deleting the comment ${comment.id} failed`, error);
    }
    hideDialog(this.context);
    if (!deleted) {
      toast("删除失败，请稍后重试～");
      return;
    }
    toast("删除成功");
    this.setState(() => {
      // By identity, not by row: the list may have changed while the prompt was open.
      const at = this.comments?.indexOf(comment) ?? -1;
      if (at >= 0) this.comments!.splice(at, 1);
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
  const [state] = useState(() => new _ExcerptCommentItemState(context, excerpt, comments));
  state.excerpt = excerpt;
  state.comments = comments;
  useTmState(state);
  if (!comments || comments.length === 0) return null;
  return (
    <ul className="excerpt-comments" aria-label="评论">
      {comments.map((comment, i) => (
        <CommentRow key={comment.id ?? i} state={state} comment={comment} />
      ))}
    </ul>
  );
}

function CommentRow({
  state,
  comment,
}: {
  state: _ExcerptCommentItemState;
  comment: ExcerptCommentBean;
}) {
  const longPress = useLongPress((at) => {
    state.tapPosition = at;
    state.showCommentMenu(comment);
  });
  return (
    <li className="excerpt-comment tm-long-pressable" {...longPress}>
      <p className="excerpt-comment-text">{comment.content ?? ""}</p>
      <p className="excerpt-comment-time">{formatTime(comment.time)}</p>
    </li>
  );
}
