import { useState } from "react";
import { TmScaffold } from "../base/widget/tm_scaffold.tsx";
import { usePageContext } from "../base/shell/navigator_view.tsx";
import type { RouteRequest } from "../base/shell/route_types.ts";
import { ExcerptUploadBean } from "../model/excerpt_bean.ts";
import { TagWidget } from "../tag/tag_widget.tsx";
import { finishPage } from "../utils/navigation.ts";

// A first form of the excerpt editor "添加书摘": it shows the text it was opened with, lets
// the user choose the book and hands back the request record on "提交". Pictures and
// storing come with the editor itself.

/** The editor of route "textInput"; its argument is absent or an `ExcerptBean`. */
export function TextInputPage({ settings }: { settings: RouteRequest<"textInput"> }) {
  const context = usePageContext("textInput");
  const [excerpt] = useState(() => settings.arguments);
  const [content, setContent] = useState(excerpt?.content?.content ?? "");
  const [tagId, setTagId] = useState(excerpt?.tag?.id);
  const submit = () => {
    const record = new ExcerptUploadBean({
      id: excerpt?.isEdit ? excerpt.id : undefined,
      content,
      tagId,
      image: [...(excerpt?.image ?? [])],
    });
    finishPage(context, record);
  };
  return (
    <TmScaffold
      title="添加书摘"
      actions={
        <button type="button" className="tm-text-button" onClick={submit}>
          提交
        </button>
      }
      body={
        <>
          <TagWidget
            multiSelect={false}
            showAddButton
            hideWhenEmpty={false}
            initialTagIds={tagId ? [tagId] : []}
            emptyHint="   暂无书籍，点击右侧“加号”添加"
            onTagsChanged={(ids) => {
              // Tapping the chosen book again keeps it as the excerpt's book.
              const [first] = ids;
              if (first !== undefined) setTagId(first);
            }}
          />
          <textarea
            className="text-input-field"
            aria-label="书摘内容"
            value={content}
            onChange={(event) => setContent(event.target.value)}
          />
        </>
      }
    />
  );
}
