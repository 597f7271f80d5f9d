import { useEffect, useRef, useState } from "react";
import type { TmContext } from "../shell/navigator.ts";
import { useTmContext } from "../shell/navigator_view.tsx";
import { _buildImage } from "../widget/image/picture_slot.tsx";
import { TagBean } from "../../model/tag_bean.ts";
import { showTmDialog } from "./dialogs.tsx";
import { finishPage } from "./navigation.ts";
import "./add_or_update_tag.css";

/**
 * The book dialog: a cover slot and a title field, for a new book ("添加书籍") or for
 * editing `tag` ("编辑书籍"). "确认" with a title builds a new record (no id, the cover
 * as shown, the picked picture if any, the title as typed) and hands it to `onConfirm`;
 * when that returns true the dialog closes. A tap outside or back closes it unchanged.
 * The picked picture is only read later, by the repository that stores the book.
 */
export function addOrUpdateTag(
  context: TmContext,
  isUpdate: boolean,
  onConfirm: (tag: TagBean) => boolean,
  tag?: TagBean,
): void {
  const title = isUpdate ? "编辑书籍" : "添加书籍";
  void showTmDialog(context, () => <BookDialog title={title} tag={tag} onConfirm={onConfirm} />, {
    barrierDismissible: true,
    label: title,
  });
}

function BookDialog({
  title,
  tag,
  onConfirm,
}: {
  title: string;
  tag?: TagBean;
  onConfirm: (tag: TagBean) => boolean;
}) {
  const context = useTmContext();
  const [bookTitle, setBookTitle] = useState(tag?.content ?? "");
  // A picked picture is shown through an object URL of this page until it is replaced or
  // the dialog closes.
  const [picked, setPicked] = useState<{ file: File; url: string }>();
  useEffect(() => {
    if (!picked) return undefined;
    return () => URL.revokeObjectURL(picked.url);
  }, [picked]);
  const cover = picked?.url ?? tag?.head ?? "";
  // Focused once the dialog is shown: showing a modal dialog focuses its first control,
  // which is the cover slot.
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const confirm = () => {
    if (bookTitle === "") return;
    const book = new TagBean({
      id: "",
      head: cover,
      content: bookTitle,
      publish: "",
      self: true,
      pickedCover: picked?.file,
    });
    if (onConfirm(book)) finishPage(context, null);
  };

  return (
    <form
      className="book-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        confirm();
      }}
    >
      <h2 className="book-dialog-title">{title}</h2>
      {_buildImage(context, cover, (file) => setPicked({ file, url: URL.createObjectURL(file) }))}
      <input
        className="book-dialog-field"
        aria-label="书名"
        placeholder="输入书名"
        enterKeyHint="done"
        ref={field}
        value={bookTitle}
        onChange={(event) => setBookTitle(event.target.value)}
      />
      <button type="submit" className="tm-text-button">
        确认
      </button>
    </form>
  );
}
