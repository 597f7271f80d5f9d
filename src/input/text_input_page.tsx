/*
 * Draws the page on which an excerpt's text, book and pictures are entered or changed. One
 * `_TextInputState`, made with the page from the route's argument, holds the data; the field, the
 * recognition button and the picture grid read it and report changes back through its methods, and
 * its updates redraw the page. Submitting hands the page's context to the state, which stores the
 * excerpt and closes the page with the saved record. Leaving by the back handler closes it with
 * null instead.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { ocr, ocrFailureText } from "../capture/ocr_flow.ts";
import { useRecognitionPress } from "../capture/recognition_press.ts";
import { pickPictures } from "../base/kit/pick_pictures.ts";
import type { TmContext } from "../base/shell/navigator.ts";
import { useBackHandler, usePageContext } from "../base/shell/navigator_view.tsx";
import type { RouteRequest } from "../base/shell/route_types.ts";
import { useTmState } from "../base/shell/tm_state.ts";
import { AddIcon, CloseIcon } from "../base/widget/icons.tsx";
import { BigImagePage } from "../base/widget/image/big_image.tsx";
import { TmImage } from "../base/widget/image/tm_image.tsx";
import { TmScaffold } from "../base/widget/tm_scaffold.tsx";
import { showNorlmalDialog } from "../base/screen/dialogs.tsx";
import { finishPage } from "../base/screen/navigation.ts";
import { toast } from "../base/screen/toast.ts";
import { TagWidget } from "../tag/tag_widget.tsx";
import { _TextInputState, MAX_PICKED_IMAGES } from "./text_input_state.ts";
import "./text_input.css";

const EMPTY_HINT = "   暂无书籍，点击右侧“加号”添加";

/** The excerpt editor "添加书摘" of route "textInput"; its argument is absent or an `ExcerptBean`. */
export function TextInputPage({ settings }: { settings: RouteRequest<"textInput"> }) {
  const context = usePageContext("textInput");
  // The arguments are applied to a newly made state here and not during later renders:
  // `handleArgs` appends the excerpt's pictures to `images`, so a second call on the same state
  // would list them twice.
  const [state] = useState(() => {
    const created = new _TextInputState();
    created.handleArgs(settings.arguments);
    return created;
  });
  useTmState(state);
  // The picked pictures' object URLs are released only at unmount, because the tiles and the large
  // view may use them until then.
  useEffect(() => () => state.dispose(), [state]);
  const pageBody = useKeyboardInset();
  // Leaving with the back key or arrow asks first when it would throw away the user's work.
  useBackHandler(() => {
    // Both exits pass null, which `MoreMenu` takes as nothing saved, so its listener's `onEdit` is
    // not called. After a successful upload `hasChanges` is false, and no question is asked.
    if (!state.hasChanges) finishPage(context, null);
    else showNorlmalDialog(context, "放弃编辑？", () => finishPage(context, null));
  });

  return (
    <TmScaffold
      title="添加书摘"
      actions={
        <button
          type="button"
          className="tm-text-button"
          onClick={() => void state.uploadExcerpt(context)}
        >
          {state.isUpdate ? "更新" : "提交"}
        </button>
      }
      body={
        <div className="text-input-page" ref={pageBody}>
          <div className="text-input-selector">
            <TagWidget
              multiSelect={false}
              showAddButton
              hideWhenEmpty={false}
              initialTagIds={state.selectedTagId ? [state.selectedTagId] : []}
              emptyHint={EMPTY_HINT}
              onTagsChanged={(ids, tags) => state.onTagSelected(ids, tags)}
            />
          </div>
          <div className="text-input-scroll">
            <TextField state={state} />
            <div className="text-input-ocr-row">
              <RecognitionButton context={context} state={state} />
            </div>
            <hr className="text-input-divider" />
            <ImageGrid context={context} state={state} />
            <hr className="text-input-divider" />
          </div>
        </div>
      }
    />
  );
}

/** The text field: focused at once, grows up to 15 lines and then scrolls. */
function TextField({ state }: { state: _TextInputState }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // Runs before paint on each change of the text, whether typed or recognised. The height is first
  // reset to auto because `scrollHeight` is never less than the element's current height; without
  // the reset the field could grow but not shrink after a deletion. A `scrollHeight` of 118 gives
  // 120px.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${el.scrollHeight + 2}px`;
  }, [state.content]);
  // Runs on mount and whenever `caretRequest` is bumped. Typing leaves that counter alone, so an
  // edit in the middle of the text keeps its caret. When "b" is recognised after "a", the field
  // already holds "a", a line break and "b", and the caret goes to position 3.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    el.setSelectionRange(el.value.length, el.value.length);
  }, [state.caretRequest]);
  return (
    <textarea
      ref={field}
      className="text-input-field"
      aria-label="书摘内容"
      placeholder="这里输入内容"
      rows={3}
      value={state.content}
      onChange={(event) => state.onTextChanged(event.target.value)}
    />
  );
}

/** The recognition icon: a tap takes a photograph, a long press picks one from the gallery. */
function RecognitionButton({ context, state }: { context: TmContext; state: _TextInputState }) {
  // Both presses end here, with null when no picture was picked. An empty result leaves the field
  // as it was. Failures of `ocr` are caught here because the callers discard the promise.
  const recognise = async (picture: File | null) => {
    try {
      const text = await ocr(context, picture);
      if (text) state.appendRecognised(text);
    } catch (error) {
      console.error("text recognition failed", error);
      toast(ocrFailureText(error));
    }
  };
  // The picker is opened directly in each callback, with nothing awaited before it: browsers open
  // a file chooser only in response to a user's gesture.
  const press = useRecognitionPress(
    () => void pickPictures({ camera: true }).then((pictures) => recognise(pictures?.[0] ?? null)),
    () => void pickPictures().then((pictures) => recognise(pictures?.[0] ?? null)),
  );
  return (
    <button type="button" className="tm-icon-button" aria-label="识别文字" {...press}>
      <span className="ocr-icon" />
    </button>
  );
}

/**
 * The add button shows only below the limit, while existing pictures are all shown: an excerpt
 * opened with five needs three removed before another can be added. The index in each key keeps
 * keys distinct if an entry occurs twice.
 */
function ImageGrid({ context, state }: { context: TmContext; state: _TextInputState }) {
  return (
    <div className="text-input-images">
      {state.images.map((entry, i) => (
        <div key={`${i}:${entry}`} className="text-input-tile">
          <button
            type="button"
            className="text-input-tile-picture"
            aria-label={`查看图片 ${i + 1}`}
            onClick={() =>
              void BigImagePage.openBigImage(context, state.images, state.images.indexOf(entry))
            }
          >
            {TmImage.buildImage(entry, 100, 100)}
          </button>
          <button
            type="button"
            className="text-input-tile-delete"
            aria-label="删除图片"
            onClick={() => state.removeImage(entry)}
          >
            <CloseIcon />
          </button>
        </div>
      ))}
      {state.images.length < MAX_PICKED_IMAGES && (
        <button
          type="button"
          className="text-input-add"
          aria-label="添加图片"
          // The gallery is opened here, inside the tap.
          onClick={() =>
            void pickPictures().then((pictures) => pictures && state.addPicked(pictures[0]))
          }
        >
          <AddIcon />
        </button>
      )}
    </div>
  );
}

/**
 * Where the browser lays the keyboard over the page instead of shrinking it (iOS), the
 * covered height is kept in `--tm-keyboard-inset`, so the field and the grid scroll clear.
 */
function useKeyboardInset() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const viewport = window.visualViewport;
    const el = ref.current;
    if (!viewport || !el) return undefined;
    const update = () => {
      // With a window 800 high and a visible part of 500, 300px is covered; if the view is also
      // panned down by 40, 260px remains. Where the window shrinks along with the keyboard the
      // result is about 0, and a negative one is raised to 0.
      const covered = window.innerHeight - viewport.height - viewport.offsetTop;
      el.style.setProperty("--tm-keyboard-inset", `${Math.max(0, Math.round(covered))}px`);
    };
    // Sets the value at once, as the events report only later changes.
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    // The viewport object outlives the page, so its listeners must be removed with it.
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return ref;
}
