import { useState, type FormEvent } from "react";
import { needsPairing, pairDevice } from "../base/ocr/pairing.ts";
import { OcrUtils } from "../base/ocr/ocr_utils.ts";
import type { TmContext } from "../base/shell/navigator.ts";
import { useTmContext } from "../base/shell/navigator_view.tsx";
import { NetError } from "../net/http_client.ts";
import { hideDialog, showLoading, showTmDialog } from "../base/screen/dialogs.tsx";
import { finishPage } from "../base/screen/navigation.ts";
import { LocalOcrError } from "../ocr/local_ocr_error.ts";
import { offerCloud, recogniseLocally } from "./local_recognition.tsx";
import { currentWay } from "./recognition_way.ts";

/**
 * Recognises the text of a cropped picture the way this device reads pictures now
 * (`currentWay`): on the device, or in the cloud through the server's relay. A device that
 * cannot recognise by itself (no WebAssembly, too little memory, the models did not load)
 * offers the cloud when the server relays; the result is the empty text when the user
 * declines, and any other failure reaches the caller.
 */
export async function recogniseText(context: TmContext, picture: Blob): Promise<string> {
  const { way, cloud } = await currentWay();
  if (way === "cloud") return recogniseInCloud(context, picture);
  try {
    return await recogniseLocally(context, picture);
  } catch (error) {
    if (!(error instanceof LocalOcrError && error.unavailable && cloud)) throw error;
    console.warn("on-device recognition is not available", error);
    if (!(await offerCloud(context, error))) return "";
    return recogniseInCloud(context, picture);
  }
}

/**
 * Recognises through the server's relay behind the loading dialog. On a device that is not
 * paired yet it asks for the pairing code first (once: the pairing is kept in a cookie); the
 * result is the empty text when the user cancels that prompt. Any other failure closes the
 * dialog and reaches the caller.
 */
async function recogniseInCloud(context: TmContext, picture: Blob): Promise<string> {
  for (;;) {
    showLoading(context, "正在识别文字");
    try {
      return await new OcrUtils().ocr(picture);
    } catch (error) {
      if (!needsPairing(error)) throw error;
    } finally {
      hideDialog(context);
    }
    if (!(await askPairingCode(context))) return "";
  }
}

/** The prompt for the pairing code; true once this device is paired, null when cancelled. */
export function askPairingCode(context: TmContext): Promise<boolean | null> {
  return showTmDialog<boolean>(context, () => <PairingPrompt />, {
    barrierDismissible: false,
    label: "配对",
  });
}

function PairingPrompt() {
  const context = useTmContext();
  const [code, setCode] = useState("");
  const [problem, setProblem] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setProblem("");
    try {
      await pairDevice(code.trim());
      finishPage(context, true);
    } catch (error) {
      const status = error instanceof NetError ? error.status : undefined;
      setProblem(
        status === 403
          ? "配对码不对，请再看一下电脑上的配对码"
          : status === 429
            ? "尝试次数太多，请稍后重试～"
            : "配对失败，请稍后重试～",
      );
      setBusy(false);
    }
  };

  return (
    <form className="tm-prompt" onSubmit={(event) => void submit(event)}>
      <h2 className="tm-prompt-title">配对</h2>
      <p className="tm-prompt-message">
        第一次在这台设备上识别文字，需要输入电脑上 Sorvelin 显示的六位配对码。
      </p>
      <input
        aria-label="配对码"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={6}
        pattern="\d{6}"
        required
        value={code}
        onChange={(event) => setCode(event.target.value.replace(/\D/g, ""))}
        style={{
          boxSizing: "border-box",
          width: "100%",
          fontSize: 20,
          letterSpacing: 4,
          padding: "6px 8px",
        }}
      />
      {problem && (
        <p className="tm-prompt-message" role="alert">
          {problem}
        </p>
      )}
      <div className="tm-prompt-actions">
        <button type="button" className="tm-text-button" onClick={() => finishPage(context, null)}>
          取消
        </button>
        <button type="submit" className="tm-text-button" disabled={busy || code.length !== 6}>
          配对
        </button>
      </div>
    </form>
  );
}
