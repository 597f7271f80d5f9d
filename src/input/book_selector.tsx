/*
 * Loads the list of tags after mounting and draws a button for each, with the hint shown while
 * there are none. The chosen id lives in the component, and a tap replaces it, then reports the
 * new set and the loaded tags to the owner.
 */
import { useEffect, useState } from "react";
import { TagModel } from "../model/tag_model.ts";
import type { TagBean } from "../model/tag_bean.ts";

// Stand-in for the shared book selector until it lands: the same props, a plain strip.

export interface TagWidgetProps {
  onTagsChanged?: (ids: Set<string>, tags: TagBean[]) => void;
  initialTagIds?: string[];
  multiSelect: boolean;
  showAddButton: boolean;
  hideWhenEmpty: boolean;
  emptyHint: string;
}

export function TagWidget(props: TagWidgetProps) {
  const [tags, setTags] = useState<TagBean[]>([]);
  const [selected, setSelected] = useState(() => new Set(props.initialTagIds ?? []));
  useEffect(() => {
    void TagModel.getTagListBean().then((list) => setTags(list.data));
  }, []);
  return (
    <div className="tag-widget">
      {tags.length === 0 && <span className="tag-widget-hint">{props.emptyHint}</span>}
      {tags.map((tag) => (
        <button
          key={tag.id}
          type="button"
          aria-pressed={selected.has(tag.id ?? "")}
          onClick={() => {
            // Built afresh, so the set holds one id at most: with A chosen, tapping B gives {B},
            // and tapping A gives an empty set.
            const next = new Set<string>();
            if (!selected.has(tag.id ?? "")) next.add(tag.id ?? "");
            setSelected(next);
            props.onTagsChanged?.(next, tags);
          }}
        >
          {tag.content}
        </button>
      ))}
    </div>
  );
}
