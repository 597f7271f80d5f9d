// "分享": an excerpt as a picture card, handed to the system share sheet where the browser
// can share files, else downloaded.
import { DownloadModel } from "../../model/download_model.ts";
import type { ExcerptBean } from "../../model/excerpt_bean.ts";
import { FileServer } from "../../model/fileserver/file_server.ts";
import { hideDialog, showLoading } from "../screen/dialogs.tsx";
import { formatTime } from "../../utils/time.ts";
import { toast } from "../screen/toast.ts";
import type { TmContext } from "../shell/navigator.ts";
import { resolveImage } from "../widget/image/image_source.ts";
import { renderShareCard, type ShareCardContent } from "./share_card.ts";

/** Said when the text was too long for the tallest card, which then ends in "……". */
export const CUT_NOTE = "书摘太长，图片中只有开头部分";

/** What the card of an excerpt shows. */
export function cardContentOf(excerpt: ExcerptBean): ShareCardContent {
  return {
    text: excerpt.content?.content ?? "",
    title: excerpt.tag?.content ?? "",
    author: excerpt.tag?.publish ?? "",
    date: formatTime(excerpt.content?.time).slice(0, 10),
  };
}

/** The book's cover as bytes, or null when it has none or it cannot be had. */
export async function coverOf(excerpt: ExcerptBean): Promise<Blob | null> {
  const head = excerpt.tag?.head;
  if (!head) return null;
  try {
    const source = resolveImage(head, window.location.origin);
    if (source.kind === "store") {
      const bytes = await new FileServer().readImage(source.uri);
      return new Blob([bytes as Uint8Array<ArrayBuffer>]);
    }
    if (source.kind === "refused") return null;
    const answer = await fetch(source.url);
    if (!answer.ok) throw new Error(`cover answered ${answer.status}`);
    return await answer.blob();
  } catch (error) {
    // The card is drawn without the cover rather than not at all.
    console.warn("the share card goes without its cover", error);
    return null;
  }
}

/** Draws the excerpt's card and shares or downloads it, behind the loading dialog. */
export async function shareExcerpt(context: TmContext, excerpt: ExcerptBean): Promise<void> {
  showLoading(context, "正在生成分享图片");
  let file: File;
  let cut: boolean;
  try {
    const card = await renderShareCard(cardContentOf(excerpt), await coverOf(excerpt));
    file = new File([card.png], `sorvelin-${excerpt.id ?? "excerpt"}.png`, { type: "image/png" });
    cut = card.cut;
  } catch (error) {
    hideDialog(context);
    console.error("drawing the share card failed", error);
    toast("分享失败，请稍后重试～");
    return;
  }
  hideDialog(context);
  try {
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: excerpt.tag?.content ?? "书摘" });
        if (cut) toast(CUT_NOTE);
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return; // closed by the user
        // Refused (e.g. the tap is too long ago): the download still gives the picture.
        console.warn("the share sheet refused the card", error);
      }
    }
    const where = await DownloadModel.save(file, file.name);
    toast(cut ? `图片已保存：${where}。${CUT_NOTE}` : `图片已保存：${where}`);
  } catch (error) {
    console.error("handing out the share card failed", error);
    toast("分享失败，请稍后重试～");
  }
}
