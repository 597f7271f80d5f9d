import { memo, useLayoutEffect, useRef, useState, type Ref } from "react";
import { flushSync } from "react-dom";
import { useLongPress } from "../base/kit/long_press.ts";
import type { TmContext } from "../base/shell/navigator.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import { TmState, useTmState } from "../base/shell/tm_state.ts";
import { BigImagePage } from "../base/widget/image/big_image.tsx";
import { TmImage } from "../base/widget/image/tm_image.tsx";
import { updateExcerpt, type IOperationListener } from "../main/bus.ts";
import { CommentModel } from "../model/comment_model.ts";
import type { ExcerptBean, ExcerptCommentBean, ExcerptUploadBean } from "../model/excerpt_bean.ts";
import { formatTime } from "../utils/time.ts";
import { copyToClipboard, toast } from "../base/screen/toast.ts";
import { failureText } from "../utils/failure_text.ts";
import { ExcerptCommentItem } from "./excerpt_comment_item.tsx";
import { applySavedEdit, IMenuListener, MoreMenu } from "./more_menu.tsx";
import "./excerpt.css";

class _ExcerptItemState extends TmState {
  constructor(
    readonly excerpt: ExcerptBean,
    private readonly onDelete: () => void,
  ) {
    super();
  }

  onCommentAdded(comment: ExcerptCommentBean): void {
    this.setState(() => this.excerpt.comment.push(comment));
  }

  onExcerptDeleted(): void {
    this.onDelete();
  }
}

/**
 * One row of the excerpt list: the excerpt, its comments and a divider. The row keeps the
 * `onDelete` it was first given, so a list that redraws does not redraw its rows.
 */
export const ExcerptItem = memo(function ExcerptItem({
  excerpt,
  onDelete,
  page,
}: ExcerptItemProps) {
  const [state] = useState(() => new _ExcerptItemState(excerpt, onDelete));
  useTmState(state);
  return (
    <article className="excerpt-item">
      <ExcerptContentItem
        excerpt={state.excerpt}
        onCommentAdded={(comment) => state.onCommentAdded(comment)}
        onDeleted={() => state.onExcerptDeleted()}
        page={page}
      />
      <ExcerptCommentItem excerpt={state.excerpt} comments={state.excerpt.comment} />
      <hr className="excerpt-divider" />
    </article>
  );
}, sameRow);

function sameRow(a: ExcerptItemProps, b: ExcerptItemProps): boolean {
  return a.excerpt === b.excerpt && a.page === b.page;
}

interface ExcerptItemProps {
  excerpt: ExcerptBean;
  onDelete: () => void;
  page: IOperationListener;
}

/** The excerpt's own state: the comment box and the action menu; the menu's listener. */
export class _ExcerptContentItemState extends TmState implements IMenuListener {
  /** The record the state works on, taken when the state is created. */
  readonly excerpt: ExcerptBean;
  isCommentInputShown = false;
  /** What the comment box shows; emptied whenever the box is shown. */
  commentText = "";
  readonly moreMenu: MoreMenu;

  constructor(
    /** The component's latest props: what the callbacks are handed to. */
    public props: ExcerptContentItemProps,
    context: TmContext,
  ) {
    super();
    this.excerpt = props.excerpt;
    this.moreMenu = new MoreMenu(this.excerpt, context, this);
  }

  setProps(props: ExcerptContentItemProps): void {
    this.props = props;
  }

  onComment(show: boolean): void {
    this.setState(() => {
      this.isCommentInputShown = show;
      if (show) this.commentText = "";
    });
  }

  onCommentChanged(text: string): void {
    this.commentText = text;
  }

  onCommentUpload(): void {
    // The page reloads on the notice; it goes out once the comment is stored (or refused),
    // so that the reload never reads the excerpt before the comment is in it.
    void this.uploadComment().finally(() => updateExcerpt(this.props.excerpt));
  }

  onEdit(saved: ExcerptUploadBean): void {
    this.props.page.onExcerptUploadFinished();
    // The notice carries the excerpt as saved, so the ramble cards show the new text too.
    applySavedEdit(this.props.excerpt, saved);
    updateExcerpt(this.props.excerpt);
  }

  onDeleteSuccess(): void {
    this.props.onDeleted?.();
  }

  async uploadComment(): Promise<void> {
    if (this.commentText === "") {
      this.setState(() => (this.isCommentInputShown = false));
      return;
    }
    let comment: ExcerptCommentBean | undefined;
    let failure: unknown = null;
    try {
      comment = await CommentModel.uploadNewComment(this.excerpt.id, this.commentText);
    } catch (error) {
      console.error(`storing a comment of the excerpt ${this.excerpt.id} failed`, error);
      failure = error;
    }
    if (!comment) {
      toast(failureText("提交", failure));
      return;
    }
    toast("提交成功");
    this.setState(() => (this.isCommentInputShown = false));
    this.props.onCommentAdded?.(comment);
  }
}

interface ExcerptContentItemProps {
  excerpt: ExcerptBean;
  onCommentAdded?: (comment: ExcerptCommentBean) => void;
  onDeleted?: () => void;
  page: IOperationListener;
}

/** The excerpt itself: book, text, time, action menu, pictures and the comment box. */
export function ExcerptContentItem(props: ExcerptContentItemProps) {
  const context = useTmContext();
  const [state] = useState(() => new _ExcerptContentItemState(props, context));
  useLayoutEffect(() => state.setProps(props));
  useTmState(state);
  const { excerpt } = state;
  const content = excerpt.content;
  if (!content) return <div className="excerpt-content excerpt-content-none" />;
  const head = excerpt.tag?.head;
  return (
    <div className="excerpt-content">
      <div className="excerpt-head">
        {TmImage.buildImage(head, 50, 50, {
          className: "excerpt-cover",
          alt: excerpt.tag?.content ?? "",
        })}
        <span className="excerpt-title">{excerpt.tag?.content ?? ""}</span>
      </div>
      <FoldedText excerpt={excerpt} text={content.content ?? ""} />
      <div className="excerpt-footer">
        <span className="excerpt-time">{formatTime(content.time)}</span>
        <span className="excerpt-footer-gap" />
        {state.moreMenu.buildMoreMenu()}
      </div>
      {excerpt.image && excerpt.image.length > 0 && (
        <PictureStrip context={context} images={excerpt.image} about={content.content} />
      )}
      {state.isCommentInputShown && state.moreMenu.buildCommentInput()}
    </div>
  );
}

/**
 * The records whose long text the reader unfolded. Kept by record, not by row: a row
 * scrolled far away is unmounted and drawn anew, and must come back as the reader left it;
 * a reload brings new records, folded again.
 */
const unfolded = new WeakSet<ExcerptBean>();

/**
 * Tells each folded text whether it is cut, once the browser has laid it out: the answers
 * come before that frame is painted (a resize observer runs between layout and paint) and are
 * drawn at once, so "展开" shows with the text, never a frame late; and nothing reads the
 * layout while it is being changed (a page of rows would otherwise be laid out once more, in
 * the middle of being drawn).
 */
const foldWatch = (() => {
  const listeners = new Map<Element, (cut: boolean) => void>();
  let observer: ResizeObserver | null = null;
  const answer = (entries: ResizeObserverEntry[]) =>
    flushSync(() => {
      for (const { target } of entries) {
        listeners.get(target)?.(target.scrollHeight > target.clientHeight + 1);
      }
    });
  return (element: Element, onCut: (cut: boolean) => void): (() => void) => {
    observer ??= new ResizeObserver(answer);
    listeners.set(element, onCut);
    observer.observe(element);
    return () => {
      listeners.delete(element);
      observer?.unobserve(element);
    };
  };
})();

/**
 * An excerpt's text in the list, folded after 12 lines (`.excerpt-text-folded`) with "展开"
 * when it is longer (a 10,000-character excerpt would otherwise be one row many screens
 * high), and "收起" to fold it again. Whether it is longer is measured, so it holds at any
 * width and font size.
 */
function FoldedText({ excerpt, text }: { excerpt: ExcerptBean; text: string }) {
  const [open, setOpen] = useState(() => unfolded.has(excerpt));
  const [long, setLong] = useState(false);
  const paragraph = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const el = paragraph.current;
    if (!el || open) return undefined;
    return foldWatch(el, setLong);
  }, [open, text]);
  const toggle = () => {
    if (open) {
      unfolded.delete(excerpt);
      // Folded from far below its start, the reader would be left rows further down.
      requestAnimationFrame(() => paragraph.current?.scrollIntoView({ block: "nearest" }));
    } else {
      unfolded.add(excerpt);
    }
    setOpen(!open);
  };
  return (
    <>
      <CopyableText
        className={open ? "excerpt-text" : "excerpt-text excerpt-text-folded"}
        text={text}
        ref={paragraph}
      />
      {(long || open) && (
        <button type="button" className="excerpt-fold tm-text-button" onClick={toggle}>
          {open ? "收起" : "展开"}
        </button>
      )}
    </>
  );
}

/** A text that a long press copies to the clipboard. */
export function CopyableText({
  text,
  className,
  ref,
}: {
  text: string;
  className: string;
  ref?: Ref<HTMLParagraphElement>;
}) {
  const longPress = useLongPress(() => void copyToClipboard(text));
  return (
    <p className={className} ref={ref} {...longPress}>
      {text}
    </p>
  );
}

/**
 * An excerpt's pictures, 100 × 100, wrapped over as many lines as needed. A tap opens the
 * viewer at the first entry equal to the tapped picture.
 */
/** The first words of an excerpt, to name its pictures for a screen reader. */
export function firstWords(text: string | null | undefined, length = 12): string {
  const words = [...(text ?? "").trim()];
  return words.length > length ? `${words.slice(0, length).join("")}…` : words.join("");
}

export function PictureStrip({
  context,
  images,
  about,
}: {
  context: TmContext;
  images: readonly string[];
  /** The excerpt's text: its first words name each picture. */
  about: string | null | undefined;
}) {
  const words = firstWords(about);
  return (
    <div className="excerpt-pictures">
      {images.map((reference, i) => (
        <button
          key={i}
          type="button"
          className="excerpt-picture"
          aria-label={words ? `图片 ${i + 1}：${words}` : `图片 ${i + 1}`}
          onClick={() => void BigImagePage.openBigImage(context, images, images.indexOf(reference))}
        >
          {TmImage.buildImage(reference, 100, 100)}
        </button>
      ))}
    </div>
  );
}
