import { useState } from "react";
import { TmScaffold } from "../../base/widget/tm_scaffold.tsx";
import { usePageContext } from "../../base/shell/navigator_view.tsx";
import { addTag } from "../../main/bus.ts";
import { TagBean } from "../../model/tag_bean.ts";
import { TagModel } from "../../model/tag_model.ts";
import { hideDialog, showLoading } from "../../utils/dialogs.tsx";
import { finishPage, hideKeyboard } from "../../utils/navigation.ts";
import { toast } from "../../utils/toast.ts";

// A first form of the add-book page "添加书籍": a title typed by hand is stored and the
// page hands back `true`. The book search and the book dialog come with the page itself.

/** The page of route "addTag": hands back `true` after a book was added. */
export function AddTagPage() {
  const context = usePageContext("addTag");
  const [title, setTitle] = useState("");
  const add = async () => {
    hideKeyboard(context);
    if (!title.trim()) return;
    showLoading(context);
    try {
      const response = await TagModel.addTag(new TagBean({ content: title.trim() }));
      hideDialog(context);
      if (response.status !== 0) {
        toast(response.msg || "添加失败，请稍后重试～");
        return;
      }
      addTag();
      finishPage(context, true);
    } catch (error) {
      hideDialog(context);
      console.error("adding the book failed", error);
      toast("添加失败，请稍后重试～");
    }
  };
  return (
    <TmScaffold
      title="添加书籍"
      body={
        <form
          className="add-tag-form"
          onSubmit={(event) => {
            event.preventDefault();
            void add();
          }}
        >
          <input
            aria-label="书名"
            value={title}
            onChange={(event) => setTitle(event.target.value)}
          />
          <button type="submit" className="tm-text-button">
            手动添加
          </button>
        </form>
      }
    />
  );
}
