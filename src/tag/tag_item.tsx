import { memo } from "react";
import type { TagBean } from "../model/tag_bean.ts";

/**
 * One book chip in a list of chips: the title in a thinly outlined box, filled with the
 * accent colour when selected. A tap reports the opposite of `selected`. Chips are
 * memoised, so a selection redraws only the chips whose state changed, also with hundreds
 * of books.
 */
export const TagItem = memo(function TagItem({
  tag,
  selected,
  onSelected,
}: {
  tag: TagBean;
  selected: boolean;
  onSelected: (tag: TagBean, selected: boolean) => void;
}) {
  const title = tag.content ?? "";
  return (
    <li>
      <button
        type="button"
        className="tag-item"
        aria-pressed={selected}
        title={title}
        onClick={() => onSelected(tag, !selected)}
      >
        <span className="tag-item-title">{title}</span>
      </button>
    </li>
  );
});
