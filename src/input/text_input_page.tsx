import { useState } from "react";
import { TmScaffold } from "../base/widget/tm_scaffold.tsx";
import { usePageContext } from "../base/shell/navigator_view.tsx";
import type { RouteRequest } from "../base/shell/route_types.ts";
import { ExcerptUploadBean } from "../model/excerpt_bean.ts";
import { finishPage } from "../utils/navigation.ts";

// A first form of the excerpt editor "添加书摘": it shows the text it was opened with and
// hands back the request record on "提交". The book selector, pictures and storing come
// with the editor itself.

/** The editor of route "textInput"; its argument is absent or an `ExcerptBean`. */
export function TextInputPage({ settings }: { settings: RouteRequest<"textInput"> }) {
  const context = usePageContext("textInput");
  const [excerpt] = useState(() => settings.arguments);
  const [content, setContent] = useState(excerpt?.content?.content ?? "");
  const submit = () => {
    const record = new ExcerptUploadBean({
      id: excerpt?.isEdit ? excerpt.id : undefined,
      content,
      tagId: excerpt?.tag?.id,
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
        <textarea
          className="text-input-field"
          aria-label="书摘内容"
          value={content}
          onChange={(event) => setContent(event.target.value)}
        />
      }
    />
  );
}
