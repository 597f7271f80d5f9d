import { failureText } from "../utils/failure_text.ts";
import { toast } from "../base/screen/toast.ts";

/** The toast after an Anki export: where it went, and that pictures were left out. */
export function ankiExportText(where: string, withPictures: number): string {
  const pictures = withPictures > 0 ? `；${withPictures} 条书摘的图片未导出` : "";
  return `导出成功：${where}${pictures}`;
}

/** "导出到 Anki": the export code loads when first used. */
export async function exportAnkiFlow(): Promise<void> {
  try {
    const { exportAnki } = await import("../model/anki/anki_export.ts");
    const { where, withPictures } = await exportAnki();
    toast(ankiExportText(where, withPictures));
  } catch (err) {
    console.error("Anki export failed", err);
    toast(failureText("导出", err));
  }
}
