/*
 * Runs a recognition on the device behind a loading dialog and, when the device can't do it, asks
 * whether to use the cloud. Progress flows one way: the engine's callback writes to a LoadState,
 * which wakes the dialog subscribed to it. The two exported dialog functions don't call each
 * other; the caller catches the error of the first and passes it to the second.
 */
import { useSyncExternalStore } from "react";
import type { TmContext } from "../base/shell/navigator.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import { hideDialog, showTmDialog } from "../base/screen/dialogs.tsx";
import { finishPage } from "../base/screen/navigation.ts";
import type { LocalOcrError } from "../ocr/local_ocr_error.ts";
import "./local_recognition.css";

/** How far the engine's files have come, for the dialog that shows it. */
class LoadState {
  private listeners = new Set<() => void>();
  /**
   * Empty until the first progress report, so a run that loads nothing shows only the spinner.
   */
  text = "";

  set(loaded: number, total: number): void {
    const mb = (bytes: number) => Math.round(bytes / 1_000_000);
    // With 15,400,000 of 30,000,000 bytes this ends in "15 / 30 MB"; a total of 0 leaves the
    // figures out.
    this.text =
      total > 0 ? `正在准备本机识别… ${mb(loaded)} / ${mb(total)} MB` : "正在准备本机识别…";
    for (const listener of this.listeners) listener();
  }

  /**
   * An arrow field, as is `snapshot`: React calls both without their object, and a function that
   * changed between renders would make it subscribe again.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * React compares the returned strings, so reports that round to the same megabyte don't redraw
   * the dialog.
   */
  snapshot = () => this.text;
}

/**
 * Recognises `picture` on this device behind the loading dialog; while the engine's files
 * load (the first time), the dialog says how far they are.
 */
export async function recogniseLocally(context: TmContext, picture: Blob): Promise<string> {
  // Loaded on demand and before the dialog opens, so a failed import leaves no dialog behind.
  const { recogniseOnDevice } = await import("../ocr/local_ocr.ts");
  const state = new LoadState();
  // Not awaited: recognition has to run while the dialog is open.
  void showTmDialog(context, () => <LocalLoadingDialog state={state} />, {
    barrierDismissible: false,
    closesOnBack: false,
    label: "加载中",
  });
  try {
    return await recogniseOnDevice(picture, (loaded, total) => state.set(loaded, total));
  } finally {
    // Runs on success and failure alike, before the caller gets the error and may open the cloud
    // question.
    hideDialog(context);
  }
}

function LocalLoadingDialog({ state }: { state: LoadState }) {
  const text = useSyncExternalStore(state.subscribe, state.snapshot);
  return (
    <div className={text ? "tm-loading-box local-ocr-loading" : "tm-loading-box"} aria-busy="true">
      <span className="tm-spinner" role="progressbar" aria-label="加载中" />
      {text && (
        <p className="local-ocr-progress" role="status">
          {text}
        </p>
      )}
    </div>
  );
}

/** Says in words why this device cannot recognise. */
export function localFailureText(error: LocalOcrError): string {
  switch (error.code) {
    case "UNSUPPORTED":
      return "这台设备的浏览器不支持本机识别";
    case "LOW_MEMORY":
      return "这台设备的内存不够，无法本机识别";
    case "LOAD_FAILED":
      return "本机识别的模型没能加载，请检查网络后重试～";
    case "FAILED":
      return "识别失败，请稍后重试～";
  }
}

/** Asks whether to read this picture in the cloud instead; true to go ahead. */
export async function offerCloud(context: TmContext, error: LocalOcrError): Promise<boolean> {
  const answer = await showTmDialog<boolean>(
    context,
    () => <CloudOffer message={`${localFailureText(error)}。改用云端识别吗？`} />,
    { barrierDismissible: false, label: "本机识别不可用" },
  );
  // Cancelling finishes the dialog with null, which becomes false here.
  return answer === true;
}

function CloudOffer({ message }: { message: string }) {
  const context = useTmContext();
  return (
    <div className="tm-prompt">
      <h2 className="tm-prompt-title">本机识别不可用</h2>
      <p className="tm-prompt-message">{message}</p>
      <div className="tm-prompt-actions">
        <button type="button" className="tm-text-button" onClick={() => finishPage(context, null)}>
          取消
        </button>
        <button type="button" className="tm-text-button" onClick={() => finishPage(context, true)}>
          云端识别
        </button>
      </div>
    </div>
  );
}
