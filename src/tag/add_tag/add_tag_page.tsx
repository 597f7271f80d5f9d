import { useRef, useState } from "react";
import { SearchField } from "../../base/kit/search_field.tsx";
import { usePageContext } from "../../base/shell/navigator_view.tsx";
import { TmImage } from "../../base/widget/image/tm_image.tsx";
import { TmScaffold } from "../../base/widget/tm_scaffold.tsx";
import { addTag } from "../../main/bus.ts";
import { TagBean } from "../../model/tag_bean.ts";
import { TagModel } from "../../model/tag_model.ts";
import { addOrUpdateTag } from "../../base/screen/add_or_update_tag.tsx";
import { hideDialog, showLoading, showNorlmalDialog } from "../../base/screen/dialogs.tsx";
import { finishPage, hideKeyboard } from "../../base/screen/navigation.ts";
import { toast } from "../../base/screen/toast.ts";
import { failureText } from "../../utils/failure_text.ts";
import { openIsbnScanner } from "./isbn_scanner.tsx";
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
  // The ISBN of the last scan, while the search shows what it found: a scan that found
  // nothing offers it for the book typed by hand.
  const [scanned, setScanned] = useState<string>();
  // One add at a time: a second tap while the first is stored would add the book twice.
  const adding = useRef(false);
  const scanning = useRef(false);

  /** Searches `text`; resolves with the books found, or undefined when the search failed. */
  const _search = async (text: string | undefined = keyword) => {
    if (text === undefined) return undefined;
    // The keyboard goes now: the busy box gives the focus back to what had it when it closes.
    hideKeyboard(context);
    showLoading(context, "正在搜索书籍");
    let found: TagBean[] | undefined;
    try {
      found = await TagModel.search(text);
    } catch (error) {
      console.error("the book search failed", error);
    }
    hideDialog(context);
    if (found) setSearchResults(found);
    else toast("搜索失败，请稍后重试～");
    return found;
  };

  const _scan = async () => {
    // A second tap before the scanner is shown would open a second one over it.
    if (scanning.current) return;
    scanning.current = true;
    let isbn: string | null;
    try {
      isbn = await openIsbnScanner(context);
    } finally {
      scanning.current = false;
    }
    if (isbn === null) return;
    setKeyword(isbn);
    setScanned(isbn);
    const found = await _search(isbn);
    // One book is surely the scanned one: ask, rather than make the user find it in a list.
    if (found?.length === 1) {
      const [book] = found;
      showNorlmalDialog(context, `添加《${book.content ?? ""}》？`, () => void _addTag(book));
    }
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
    addOrUpdateTag(
      context,
      false,
      (book) => {
        void _addTag(book);
        return true;
      },
      scanned !== undefined && searchResults?.length === 0
        ? new TagBean({ content: scanned })
        : undefined,
    );

  return (
    <TmScaffold
      title="添加书籍"
      actions={
        <>
          <button
            type="button"
            className="tm-icon-button"
            aria-label="扫码添加"
            onClick={() => void _scan()}
          >
            <ScanIcon />
          </button>
          <button type="button" className="tm-text-button" onClick={_addTagBySelf}>
            手动添加
          </button>
        </>
      }
      body={
        <div className="add-tag-page">
          <SearchField
            className="add-tag-search"
            label="书名"
            placeholder="输入书名搜索"
            value={keyword ?? ""}
            onSubmit={() => {
              setScanned(undefined);
              void _search();
            }}
            onClear={() => setKeyword("")}
            input={{ autoFocus: true, onChange: (event) => setKeyword(event.target.value) }}
          />
          {searchResults?.length === 0 && (
            <p className="add-tag-empty" role="status">
              {scanned === undefined ? "没有找到相关书籍" : "没有找到这本书，可以手动添加"}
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
                  {/* No name of its own: the title beside it names the button. */}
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

/** A barcode in a frame's corners. */
function ScanIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        d="M3 8V4h4M17 4h4v4M21 16v4h-4M7 20H3v-4"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
      <path d="M7 8v8M10 8v8M12.5 8v8M15 8v8M17 8v8" stroke="currentColor" strokeWidth="1.5" />
    </svg>
  );
}
