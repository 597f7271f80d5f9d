import { TmImage } from "../base/widget/image/tm_image.tsx";
import type { SearchHit } from "../model/search/search_index.ts";
import { formatTime } from "../utils/time.ts";
import { Highlighted, PassageText } from "./highlight.tsx";

/**
 * One found excerpt: its book, the passage of its text around the match, the comments that
 * matched, and its date, every match marked.
 */
export function SearchResultItem({ hit }: { hit: SearchHit }) {
  const { excerpt } = hit;
  return (
    <article className="search-result" aria-label="书摘">
      <div className="search-result-head">
        {TmImage.buildImage(excerpt.tag?.head, 32, 32, { className: "search-result-cover" })}
        <span className="search-result-title">
          <Highlighted text={excerpt.tag?.content ?? ""} ranges={hit.titleRanges} />
        </span>
      </div>
      <p className="search-result-text">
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
      </div>
    </article>
  );
}
