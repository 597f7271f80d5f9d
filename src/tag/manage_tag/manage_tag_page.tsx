/*
 * Shows the books as a grid of tiles and runs adding, editing and deleting from it. A gesture on a
 * tile opens a menu at that point, the choice leads to a form or a confirmation, and the handler
 * behind it calls the model. After a change the list is loaded again rather than patched in place,
 * so the grid shows what the model returns. A ref keeps the code of the latest change until the
 * back handler closes the page with it.
 */
import { useEffect, useRef, useState } from "react";
import { useBackHandler, usePageContext } from "../../base/shell/navigator_view.tsx";
import { AddIcon } from "../../base/widget/icons.tsx";
import { TmImage } from "../../base/widget/image/tm_image.tsx";
import { TmScaffold } from "../../base/widget/tm_scaffold.tsx";
import { DeleteModel } from "../../model/delete_model.ts";
import type { TagBean } from "../../model/tag_bean.ts";
import { TagModel } from "../../model/tag_model.ts";
import { addOrUpdateTag } from "../../base/screen/add_or_update_tag.tsx";
import { hideDialog, showLoading, showNorlmalDialog } from "../../base/screen/dialogs.tsx";
import { useLongPress } from "../../base/kit/long_press.ts";
import { showMenuAtPosition, type Position } from "../../base/screen/menu.tsx";
import { finishPage, openPage } from "../../base/screen/navigation.ts";
import { toast } from "../../base/screen/toast.ts";
import { failureText } from "../../utils/failure_text.ts";
import "./manage_tag.css";

/** Change codes handed back: nothing changed, a book was added, a book was edited or deleted. */
export const CHANGE_NONE = 0;
export const CHANGE_ADDED = 1;
export const CHANGE_EDITED = 2;

const bookMenu = [
  { label: "编辑", value: "edit" },
  { label: "删除", value: "delete" },
];

const deletePrompt = "是否确认删除书籍？\n删除书籍后，书籍所关联的所有书摘都会被删除";

/**
 * The page of route "manageTag": every book as a cover tile, to add, edit or delete books.
 * However it is left, it hands back what changed (the latest change wins).
 */
export function ManageTagPage() {
  const context = usePageContext("manageTag");
  const [tagList, setTagList] = useState<TagBean[]>([]);
  // A ref, since the code is never drawn: setting it causes no redraw, and the back handler reads
  // its value at the moment of leaving. An add followed by an edit hands back 2, an edit followed
  // by an add hands back 1.
  const changeCode = useRef(CHANGE_NONE);
  const live = useRef(true);

  const _load = async () => {
    const list = await TagModel.getTagListBean();
    // A list that arrives after the page is gone is dropped.
    if (live.current) setTagList(list.data);
  };
  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // then the effect once more on the same refs; left false, every loaded list would be dropped.
    live.current = true;
    _load().catch((error: unknown) => console.error("loading the books failed", error));
    return () => {
      live.current = false;
    };
  }, []);
  useBackHandler(() => finishPage(context, changeCode.current));

  const _addTag = async () => {
    // Leaving the add page without a stored book skips the reload and keeps the earlier code, so a
    // 2 from a previous edit survives.
    if ((await openPage(context, "addTag")) !== true) return;
    changeCode.current = CHANGE_ADDED;
    await _load();
  };

  const _updateTag = async (newBook: TagBean, oldBook: TagBean) => {
    showLoading(context, "正在保存书籍");
    try {
      const response = await TagModel.updateTag(newBook, oldBook);
      changeCode.current = CHANGE_EDITED;
      if (response.status === 0) await _load();
    } catch (error) {
      console.error("editing the book failed", error);
      toast(failureText("编辑", error));
    } finally {
      // Runs after the reload too, so the busy box stays up until the new list is in, and it
      // closes on failure as well.
      hideDialog(context);
    }
  };

  const _deleteTag = async (book: TagBean) => {
    try {
      const response = await DeleteModel.deleteTag(book.id);
      if (response.status !== 0) {
        toast("删除失败，请稍后重试～");
        return;
      }
      toast("删除成功，可在最近删除中恢复");
      // Recorded before the reload, so the deletion is still handed back if loading the list
      // fails.
      changeCode.current = CHANGE_EDITED;
      await _load();
    } catch (error) {
      console.error("deleting the book failed", error);
      toast(failureText("删除", error));
    }
  };

  const _showMenu = (book: TagBean, at: Position) =>
    showMenuAtPosition(context, at, bookMenu, (value) => {
      if (value === "edit") {
        addOrUpdateTag(
          context,
          true,
          (newBook) => {
            // The form gets its answer at once while the save runs on; a save that throws is told
            // by the toast in `_updateTag`.
            void _updateTag(newBook, book);
            return true;
          },
          book,
        );
      } else if (value === "delete") {
        showNorlmalDialog(context, deletePrompt, () => void _deleteTag(book));
      }
    });

  return (
    <TmScaffold
      title="管理书籍"
      body={
        <ul className="manage-tag-grid">
          <li className="manage-tag-cell">
            <button
              type="button"
              className="manage-tag-add"
              aria-label="添加书籍"
              onClick={() => void _addTag().catch((e: unknown) => console.error(e))}
            >
              <AddIcon />
            </button>
          </li>
          {tagList.map((book, i) => (
            <BookTile key={book.id ?? i} book={book} onMenu={_showMenu} />
          ))}
        </ul>
      }
    />
  );
}

/**
 * One book's tile: its cover and title. A tap, a long press or a right click opens the
 * book's menu at the point under the finger.
 */
function BookTile({
  book,
  onMenu,
}: {
  book: TagBean;
  onMenu: (book: TagBean, at: Position) => void;
}) {
  const press = useLongPress((at) => onMenu(book, at), { onTap: (at) => onMenu(book, at) });
  return (
    <li className="manage-tag-cell">
      <button type="button" className="manage-tag-tile" {...press}>
        {/* No name of its own: the title beside it names the button. */}
        {TmImage.buildImage(book.head, 70, 100)}
        <span className="manage-tag-title">{book.content ?? ""}</span>
      </button>
    </li>
  );
}
