import type { FileChooser, Page } from "playwright-core";
import type { Photo } from "../../support/photos.ts";

/** Opens a picker with `open` (a tap) and picks `file` in it; answers the picker. */
export async function pickWith(
  page: Page,
  open: () => Promise<void>,
  file: Photo,
): Promise<FileChooser> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), open()]);
  await chooser.setFiles(file);
  return chooser;
}

/** Opens a picker with `open` and closes it without picking anything. */
export async function cancelPicker(page: Page, open: () => Promise<void>): Promise<FileChooser> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), open()]);
  await chooser.element().dispatchEvent("cancel");
  return chooser;
}
