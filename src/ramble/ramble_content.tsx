import { useCallback, useLayoutEffect, useState } from "react";
import { TmState, useTmState } from "../base/shell/tm_state.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import type { TmContext } from "../base/shell/navigator.ts";
import { BigImagePage } from "../base/widget/image/big_image.tsx";
import { TmImage } from "../base/widget/image/tm_image.tsx";
import { deleteExcerpt, updateExcerpt } from "../main/bus.ts";
import { CommentModel } from "../model/comment_model.ts";
import type { ExcerptBean, ExcerptCommentBean, ExcerptUploadBean } from "../model/excerpt_bean.ts";
import { formatTime } from "../utils/time.ts";
import { toast } from "../utils/toast.ts";
import type { RambleCard } from "./ramble_page.tsx";
import type { RamblePageController } from "./ramble_pager.ts";

/** A card's state: its comment input and the text typed in it. */
export class RambleContentState extends TmState {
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
    try {
      comment = await CommentModel.uploadNewComment(excerpt.id, this.commentText);
    } catch (error) {
      console.error(`storing a comment on ${excerpt.id} failed`, error);
    } finally {
      this.uploading = false;
    }
    if (!comment) {
      toast("提交失败，请稍后重试～");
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
    this.setState(() => {
      const { content, tag } = this.excerpt;
      if (content) content.content = uploadBean.content;
      if (tag) {
        tag.id = uploadBean.tagId;
        if (uploadBean.tagContent) tag.content = uploadBean.tagContent;
        if (uploadBean.tagHead) tag.head = uploadBean.tagHead;
      }
      this.excerpt.image = uploadBean.image;
    });
  }

  onDeleteSuccess(): void {
    deleteExcerpt(this.excerpt);
  }
}

export function hasImage(excerpt: ExcerptBean): boolean {
  return (excerpt.image?.length ?? 0) > 0;
}

/** One page of the pager: the excerpt's book, text, time, menu, pictures and comments. */
export function RambleContent({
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
  // After an update notice the tab hands this card another record of the excerpt.
  useLayoutEffect(() => state.show(card.excerpt), [state, card.excerpt]);
  const { key } = card;
  const observe = useCallback(
    (element: HTMLElement | null) => pageController.observeCard(key, element),
    [pageController, key],
  );
  const excerpt = card.excerpt;
  return (
    <article
      ref={observe}
      className="ramble-card"
      data-page={page}
      aria-label={excerpt.tag?.content ?? ""}
    >
      <div className="ramble-card-body">
        <h2 className="ramble-card-title">{excerpt.tag?.content ?? ""}</h2>
        <p className="ramble-card-text">{excerpt.content?.content ?? ""}</p>
        <p className="ramble-card-time">{formatTime(excerpt.content?.time)}</p>
        {hasImage(excerpt) && buildImage(context, excerpt.image!)}
      </div>
    </article>
  );
}

/** The pictures, 100 × 100 each, in rows; a tap opens the viewer at the first equal entry. */
function buildImage(context: TmContext, images: string[]) {
  return (
    <div className="ramble-card-images">
      {images.map((image, i) => (
        <button
          key={i}
          type="button"
          className="ramble-card-image"
          aria-label={`图片 ${i + 1}`}
          onClick={() => void BigImagePage.openBigImage(context, images, images.indexOf(image))}
        >
          {TmImage.buildImage(image, 100, 100)}
        </button>
      ))}
    </div>
  );
}
