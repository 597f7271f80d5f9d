import { useEffect, useRef, useState } from "react";
import { AddIcon } from "../../base/widget/icons.tsx";
import { TmImage } from "../../base/widget/image/tm_image.tsx";
import { TmScaffold } from "../../base/widget/tm_scaffold.tsx";
import { useBackHandler, usePageContext } from "../../base/shell/navigator_view.tsx";
import type { TagBean } from "../../model/tag_bean.ts";
import { TagModel } from "../../model/tag_model.ts";
import { finishPage, openPage } from "../../utils/navigation.ts";

// A first form of the manage-books page "管理书籍": the books and the add tile, and the
// change code handed back on leaving. Editing and deleting come with the page itself.

/** Change codes handed back: nothing changed, a book was added, a book was edited or deleted. */
export const CHANGE_NONE = 0;
export const CHANGE_ADDED = 1;
export const CHANGE_EDITED = 2;

/** The page of route "manageTag": going back hands back its change code. */
export function ManageTagPage() {
  const context = usePageContext("manageTag");
  const [tags, setTags] = useState<TagBean[]>([]);
  const changeCode = useRef(CHANGE_NONE);
  const live = useRef(true);

  const load = () =>
    TagModel.getTagListBean().then(
      (list) => live.current && setTags(list.data),
      (error: unknown) => console.error("loading the books failed", error),
    );
  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, []);
  useBackHandler(() => finishPage(context, changeCode.current));

  const addBook = async () => {
    if ((await openPage(context, "addTag")) !== true) return;
    changeCode.current = CHANGE_ADDED;
    await load();
  };
  return (
    <TmScaffold
      title="管理书籍"
      body={
        <ul className="manage-tag-grid">
          <li>
            <button
              type="button"
              className="manage-tag-add"
              aria-label="添加书籍"
              onClick={() => void addBook()}
            >
              <AddIcon />
            </button>
          </li>
          {[...tags].reverse().map((tag) => (
            <li key={tag.id} className="manage-tag-tile">
              {TmImage.buildImage(tag.head, 70, 100)}
              <span>{tag.content}</span>
            </li>
          ))}
        </ul>
      }
    />
  );
}
