import { memo, useCallback, useLayoutEffect, useMemo, useState } from "react";
import { TmState, useTmState } from "../base/shell/tm_state.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import type { TmContext } from "../base/shell/navigator.ts";
import { ExcerptCommentItem } from "../excerpt/excerpt_comment_item.tsx";
import { CopyableText, PictureStrip } from "../excerpt/excerpt_item.tsx";
import { applySavedEdit, IMenuListener, MoreMenu } from "../excerpt/more_menu.tsx";
import { deleteExcerpt, updateExcerpt } from "../main/bus.ts";
import { CommentModel } from "../model/comment_model.ts";
import type { ExcerptBean, ExcerptCommentBean, ExcerptUploadBean } from "../model/excerpt_bean.ts";
import { formatTime } from "../utils/time.ts";
import { toast } from "../base/screen/toast.ts";
import { failureText } from "../utils/failure_text.ts";
import type { RambleCard } from "./ramble_state.ts";
import type { RamblePageController } from "./ramble_pager.ts";

/** A card's state: its comment input and the text typed in it. */
export class RambleContentState extends TmState implements IMenuListener {
  isCommentInputShown = false;
  commentText = "";
  private uploading = false;

  constructor(
    /** The record the card shows; the tab hands a new one after an update notice. */
    public excerpt: ExcerptBean,
    readonly context: TmContext,
  ) {
    super();
  }

  show(excerpt: ExcerptBean): void {
    this.excerpt = excerpt;
  }

  triggerCommentInput(show: boolean): void {
    this.setState(() => {
      this.isCommentInputShown = show;
      // The input's field starts empty, so an input shown empty never resubmits.
      if (show) this.commentText = "";
    });
  }

  onComment(show: boolean): void {
    this.triggerCommentInput(show);
  }

  onCommentChanged(text: string): void {
    this.commentText = text;
  }

  onCommentUpload(): void {
    void this._uploadComment();
  }

  private async _uploadComment(): Promise<void> {
    if (!this.commentText) {
      this.triggerCommentInput(false);
      return;
    }
    // A second tap on "提交" while the first is stored would store the comment twice.
    if (this.uploading) return;
    this.uploading = true;
    const excerpt = this.excerpt;
    let comment: ExcerptCommentBean | undefined;
    let failure: unknown = null;
    try {
      comment = await CommentModel.uploadNewComment(excerpt.id, this.commentText);
    } catch (error) {
      console.error(`storing a comment on ${excerpt.id} failed`, error);
      failure = error;
    } finally {
      this.uploading = false;
    }
    if (!comment) {
      toast(failureText("提交", failure));
      return;
    }
    toast("提交成功");
    this.triggerCommentInput(false);
    this.setState(() => excerpt.comment.push(comment));
    updateExcerpt(excerpt);
  }

  onEdit(uploadBean: ExcerptUploadBean): void {
    this.refreshExcerpt(uploadBean);
    updateExcerpt(this.excerpt);
  }

  /** Copies the editor's saved values into the shown record (its ids stay as they are). */
  refreshExcerpt(uploadBean: ExcerptUploadBean): void {
    this.setState(() => applySavedEdit(this.excerpt, uploadBean));
  }

  onDeleteSuccess(): void {
    deleteExcerpt(this.excerpt);
  }
}

export function hasImage(excerpt: ExcerptBean): boolean {
  return (excerpt.image?.length ?? 0) > 0;
}

/**
 * One page of the pager: the excerpt's book, text, time, menu, pictures and comments. Drawn
 * again only when its card (record) or place changes, not for every batch or loader change.
 */
export const RambleContent = memo(function RambleContent({
  card,
  page,
  pageController,
}: {
  card: RambleCard;
  /** The card's position in the pager. */
  page: number;
  pageController: RamblePageController;
}) {
  const context = useTmContext();
  const [state] = useState(() => new RambleContentState(card.excerpt, context));
  useTmState(state);
  const excerpt = card.excerpt;
  // After an update notice the tab hands this card another record of the excerpt; the menu
  // then acts on that one.
  useLayoutEffect(() => state.show(excerpt), [state, excerpt]);
  const moreMenu = useMemo(() => new MoreMenu(excerpt, context, state), [excerpt, context, state]);
  const { key } = card;
  const observe = useCallback(
    (element: HTMLElement | null) => pageController.observeCard(key, element),
    [pageController, key],
  );
  return (
    <article
      ref={observe}
      className="ramble-card"
      data-page={page}
      aria-label={excerpt.tag?.content ?? ""}
    >
      <div className="ramble-card-body">
        <h2 className="ramble-card-title">{excerpt.tag?.content ?? ""}</h2>
        <CopyableText text={excerpt.content?.content ?? ""} className="ramble-card-text" />
        <div className="ramble-card-footer">
          <span className="ramble-card-time">{formatTime(excerpt.content?.time)}</span>
          {moreMenu.buildMoreMenu()}
        </div>
        {state.isCommentInputShown && moreMenu.buildCommentInput()}
        {hasImage(excerpt) && (
          <PictureStrip
            context={context}
            images={excerpt.image!}
            about={excerpt.content?.content}
          />
        )}
        <ExcerptCommentItem excerpt={excerpt} comments={excerpt.comment} />
      </div>
    </article>
  );
});
