import { useLayoutEffect, useState } from "react";
import { useLongPress } from "../base/kit/long_press.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import { useTmState } from "../base/shell/tm_state.ts";
import { TmImage } from "../base/widget/image/tm_image.tsx";
import { _ExcerptContentItemState } from "../excerpt/excerpt_item.tsx";
import type { IOperationListener } from "../main/bus.ts";
import type { SearchHit } from "../model/search/search_index.ts";
import { formatTime } from "../utils/time.ts";
import { copyToClipboard } from "../base/screen/toast.ts";
import { Highlighted, PassageText } from "./highlight.tsx";

interface SearchResultItemProps {
  hit: SearchHit;
  /** The search page: told to search again after an edit. */
  page: IOperationListener;
  /** Takes the row out after the store deleted its excerpt. */
  onDeleted: () => void;
}

/**
 * One found excerpt: its book, the passage of its text around the match, the comments that
 * matched, its date and the excerpt item's action menu and comment box (the excerpt item's
 * own state runs them, with the same change notices).
 */
export function SearchResultItem({ hit, page, onDeleted }: SearchResultItemProps) {
  const { excerpt } = hit;
  const context = useTmContext();
  const props = { excerpt, page, onDeleted };
  const [state] = useState(() => new _ExcerptContentItemState(props, context));
  useLayoutEffect(() => state.setProps(props));
  useTmState(state);
  // As on the excerpt page, a long press copies the whole text, not only the passage.
  const press = useLongPress(() => void copyToClipboard(excerpt.content?.content ?? ""));
  return (
    <article className="search-result" aria-label="书摘">
      <div className="search-result-head">
        {TmImage.buildImage(excerpt.tag?.head, 32, 32, {
          className: "search-result-cover",
          alt: excerpt.tag?.content ?? "",
        })}
        <span className="search-result-title">
          <Highlighted text={excerpt.tag?.content ?? ""} ranges={hit.titleRanges} />
        </span>
      </div>
      <p className="search-result-text" {...press}>
        <PassageText passage={hit.passage} />
      </p>
      {hit.comments.map(({ comment, passage }, i) => (
        <p key={comment.id ?? i} className="search-result-comment">
          <span className="search-result-comment-label">评论：</span>
          <PassageText passage={passage} />
        </p>
      ))}
      <div className="search-result-footer">
        <span className="search-result-time">{formatTime(excerpt.content?.time)}</span>
        {state.moreMenu.buildMoreMenu()}
      </div>
      {state.isCommentInputShown && state.moreMenu.buildCommentInput()}
    </article>
  );
}
