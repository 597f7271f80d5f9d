import { OcrUtils } from "../ocr/ocr_utils.ts";
import type { TmContext } from "../shell/navigator.ts";
import { NetError } from "../../net/http_client.ts";
import { hideDialog, showLoading } from "../../utils/dialogs.tsx";
import { cropToJpeg } from "./crop_image.ts";
import { openCropPage } from "./crop_page.tsx";

/**
 * The recognition flow of both capture screens: the user crops the picked picture, then,
 * behind the loading dialog, the crop is encoded and recognised. Completes with the text;
 * the empty text when there was no picture, the crop was cancelled or no text was found.
 * A failed recognition closes the flow's own loading dialog and fails with the error.
 */
export async function ocr(context: TmContext, picture: Blob | null | undefined): Promise<string> {
  if (!picture) return "";
  const area = await openCropPage(context, picture);
  if (!area) return "";
  showLoading(context);
  try {
    const jpeg = await cropToJpeg(picture, area);
    return await new OcrUtils().ocr(jpeg);
  } finally {
    hideDialog(context);
  }
}

/** What the user is told when a recognition failed. */
export function ocrFailureText(error: unknown): string {
  if (error instanceof NetError && error.status === 503) return "文字识别未配置";
  if (error instanceof NetError && error.code === "NO_CONNECTION") {
    return "识别失败，请检查网络后重试～";
  }
  return "识别失败，请稍后重试～";
}
