import { useRef, useState } from "react";
import { SearchField } from "../../base/kit/search_field.tsx";
import { usePageContext } from "../../base/shell/navigator_view.tsx";
import { TmImage } from "../../base/widget/image/tm_image.tsx";
import { TmScaffold } from "../../base/widget/tm_scaffold.tsx";
import { addTag } from "../../main/bus.ts";
import type { TagBean } from "../../model/tag_bean.ts";
import { TagModel } from "../../model/tag_model.ts";
import { addOrUpdateTag } from "../../base/screen/add_or_update_tag.tsx";
import { hideDialog, showLoading } from "../../base/screen/dialogs.tsx";
import { finishPage, hideKeyboard } from "../../base/screen/navigation.ts";
import { toast } from "../../base/screen/toast.ts";
import { failureText } from "../../utils/failure_text.ts";
import "./add_tag.css";

/**
 * The page of route "addTag": finds books by title on the book site, or takes one typed
 * by hand, and stores the one the user taps. It closes with `true` after a book was added.
 */
export function AddTagPage() {
  const context = usePageContext("addTag");
  // Absent until the user first types: the search key does nothing before that.
  const [keyword, setKeyword] = useState<string>();
  // Null until the first search answered: only then can "nothing found" be said.
  const [searchResults, setSearchResults] = useState<TagBean[] | null>(null);
  // One add at a time: a second tap while the first is stored would add the book twice.
  const adding = useRef(false);

  const _search = async () => {
    if (keyword === undefined) return;
    // The keyboard goes now: the busy box gives the focus back to what had it when it closes.
    hideKeyboard(context);
    showLoading(context);
    let found: TagBean[] | undefined;
    try {
      found = await TagModel.search(keyword);
    } catch (error) {
      console.error("the book search failed", error);
    }
    hideDialog(context);
    if (found) setSearchResults(found);
    else toast("搜索失败，请稍后重试～");
  };

  const _addTag = async (book: TagBean) => {
    if (adding.current) return;
    adding.current = true;
    try {
      const response = await TagModel.addTag(book);
      if (response.status === 0) {
        toast("添加书籍成功");
        addTag();
        finishPage(context, true);
      } else if (response.status === 1) {
        toast(response.msg);
      } else {
        toast("添加书籍失败，请稍后重试～");
      }
    } catch (error) {
      console.error("adding the book failed", error);
      toast(failureText("添加书籍", error));
    } finally {
      adding.current = false;
    }
  };

  const _addTagBySelf = () =>
    addOrUpdateTag(context, false, (book) => {
      void _addTag(book);
      return true;
    });

  return (
    <TmScaffold
      title="添加书籍"
      actions={
        <button type="button" className="tm-text-button" onClick={_addTagBySelf}>
          手动添加
        </button>
      }
      body={
        <div className="add-tag-page">
          <SearchField
            className="add-tag-search"
            label="书名"
            placeholder="输入书名搜索"
            value={keyword ?? ""}
            onSubmit={() => void _search()}
            onClear={() => setKeyword("")}
            input={{ autoFocus: true, onChange: (event) => setKeyword(event.target.value) }}
          />
          {searchResults?.length === 0 && (
            <p className="add-tag-empty" role="status">
              没有找到相关书籍
            </p>
          )}
          <ul
            className="add-tag-results"
            aria-label="搜索结果"
            onClick={(event) => {
              if (event.target === event.currentTarget) hideKeyboard(context);
            }}
          >
            {searchResults?.map((book, i) => (
              <li key={i}>
                <button type="button" className="add-tag-result" onClick={() => void _addTag(book)}>
                  {TmImage.buildImage(book.head, 50, 80)}
                  <span className="add-tag-result-text">
                    <span className="add-tag-result-title">{book.content ?? ""}</span>
                    <span className="add-tag-result-publish">{book.publish ?? ""}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      }
    />
  );
}
