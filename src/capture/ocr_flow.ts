import { recogniseText } from "./pairing_prompt.tsx";
import type { TmContext } from "../base/shell/navigator.ts";
import { NetError } from "../net/http_client.ts";
import { hideDialog, showLoading } from "../base/screen/dialogs.tsx";
import { cropToJpeg } from "./crop_image.ts";
import { openCropPage } from "./crop_page.tsx";
import { LocalOcrError } from "../ocr/local_ocr_error.ts";
import { localFailureText } from "./local_recognition.tsx";

/**
 * The recognition flow of both capture screens: the user crops the picked picture, then,
 * behind the loading dialog, the crop is encoded and recognised (on the device or through the relay). Completes with the text;
 * the empty text when there was no picture, the crop was cancelled or no text was found.
 * A failed recognition closes the flow's own loading dialog and fails with the error.
 */
export async function ocr(context: TmContext, picture: Blob | null | undefined): Promise<string> {
  if (!picture) return "";
  const area = await openCropPage(context, picture);
  if (!area) return "";
  showLoading(context, "正在识别文字");
  let jpeg: Blob;
  try {
    jpeg = await cropToJpeg(picture, area);
  } finally {
    hideDialog(context);
  }
  // Behind a loading dialog of its own, which gives way to the pairing prompt when the
  // server does not know this device yet; cancelling that prompt gives the empty text.
  return recogniseText(context, jpeg);
}

/** What the user is told when a recognition failed. */
export function ocrFailureText(error: unknown): string {
  if (error instanceof LocalOcrError) return localFailureText(error);
  if (error instanceof NetError && error.status === 503 && /not configured/.test(error.message)) {
    return "文字识别未配置";
  }
  if (error instanceof NetError && (error.status === 429 || error.status === 503)) {
    return "识别繁忙，请稍后重试～";
  }
  if (error instanceof NetError && error.code === "NO_CONNECTION") {
    return "识别失败，请检查网络后重试～";
  }
  return "识别失败，请稍后重试～";
}
