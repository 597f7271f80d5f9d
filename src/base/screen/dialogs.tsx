import type { ReactNode } from "react";
import { DialogRoute, type DialogOptions, type TmContext } from "../shell/navigator.ts";
import { useTmContext } from "../shell/navigator_view.tsx";
import { finishPage } from "./navigation.ts";

/**
 * Opens a modal dialog over the context's page; completes with the value its content hands
 * to `finishPage` (its own context), or null when it was dismissed. The dialog counts as
 * the calling flow's own, for `hideDialog`.
 */
export function showTmDialog<T>(
  context: TmContext,
  build: () => ReactNode,
  options: DialogOptions & { closesOnBack?: boolean },
): Promise<T | null> {
  const route = new DialogRoute<T>(build, options);
  if (options.closesOnBack === false) route.setBackHandler(() => {});
  context._rememberDialog(route);
  return context.navigator.push(route);
}

/** A modal alert showing only `message`; a tap outside it or the back key closes it. */
export function showMessageDialog(context: TmContext, message: string): void {
  void showTmDialog(context, () => <p className="tm-message">{message}</p>, {
    barrierDismissible: true,
    label: message,
  });
}

/**
 * The confirmation prompt "提示": "取消" closes it; "确认" closes it and then starts
 * `onConfirm`, without waiting for it. A tap outside does not close it.
 */
export function showNorlmalDialog(
  context: TmContext,
  message: string,
  onConfirm: () => void,
): void {
  void showTmDialog(context, () => <ConfirmPrompt message={message} onConfirm={onConfirm} />, {
    barrierDismissible: false,
    label: "提示",
  });
}

function ConfirmPrompt({ message, onConfirm }: { message: string; onConfirm: () => void }) {
  const context = useTmContext();
  return (
    <div className="tm-prompt">
      <h2 className="tm-prompt-title">提示</h2>
      <p className="tm-prompt-message">{message}</p>
      <div className="tm-prompt-actions">
        <button type="button" className="tm-text-button" onClick={() => finishPage(context, null)}>
          取消
        </button>
        <button
          type="button"
          className="tm-text-button"
          onClick={() => {
            finishPage(context, true);
            onConfirm();
          }}
        >
          确认
        </button>
      </div>
    </div>
  );
}

/**
 * The modal busy box. Neither a tap outside nor the back key closes it: the flow that
 * opened it closes it with `hideDialog`, on success and on failure. `doing` says what is
 * happening (a screen reader reads it as the dialog's name; the box shows the spinner only).
 */
export function showLoading(context: TmContext, doing = "加载中"): void {
  void showTmDialog(context, () => <LoadingDialog doing={doing} />, {
    barrierDismissible: false,
    closesOnBack: false,
    label: doing,
  });
}

export function LoadingDialog({ doing = "加载中" }: { doing?: string }) {
  return (
    <div className="tm-loading-box" aria-busy="true">
      <span className="tm-spinner" role="progressbar" aria-label={doing} />
    </div>
  );
}

/**
 * Closes the newest dialog that this context opened and that is still open, handing back
 * nothing. A dialog opened by another flow, and the page itself, are never closed here.
 */
export function hideDialog(context: TmContext): void {
  const dialog = context._takeOpenDialog();
  if (dialog) context.navigator.pop(dialog, null);
  else console.warn("hideDialog: this screen has no open dialog");
}
