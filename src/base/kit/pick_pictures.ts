import { toast } from "../screen/toast.ts";

export interface PickPicturesOptions {
  /** Take a photograph with the back camera instead of choosing from the gallery. */
  camera?: boolean;
  /** Let the user choose several pictures at once (the gallery only; a camera gives one). */
  multiple?: boolean;
}

/** What the user is told about a picked file that the browser cannot decode. */
export const UNREADABLE_PICTURE = "无法读取这张图片";

/**
 * Opens the device's picture picker: the camera or the gallery. Resolves with the chosen
 * pictures, or null when the user closed the picker without choosing.
 *
 * Only pictures the browser can decode are handed on: the picker's filter is a hint (a
 * gallery app or a renamed file gets past it), and a file that is not a picture would be
 * stored as a blank one or leave the crop page waiting for ever. Any file refused is told
 * with the toast `UNREADABLE_PICTURE`; when none is left the answer is null, as for a
 * cancelled pick.
 *
 * Call it synchronously inside the handler of the user's tap or click: browsers open a
 * picker only during a user gesture, so one opened after an `await` or from a timer is
 * silently refused.
 */
export async function pickPictures(options: PickPicturesOptions = {}): Promise<File[] | null> {
  const picked = await openPicker(options);
  if (!picked) return null;
  const readable = await readablePictures(picked);
  if (readable.length < picked.length) toast(UNREADABLE_PICTURE);
  return readable.length > 0 ? readable : null;
}

/** The files of `files` that decode as pictures, in their order. */
export async function readablePictures(files: readonly File[]): Promise<File[]> {
  const decodes = await Promise.all(files.map(isDecodable));
  return files.filter((_, i) => decodes[i]);
}

/**
 * Whether the browser decodes `file` as a picture (off the page's thread). Only the answer
 * matters, so the bitmap kept is a small one, closed at once.
 */
async function isDecodable(file: File): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(file, { resizeWidth: 8, resizeHeight: 8 });
    bitmap.close();
    return true;
  } catch (error) {
    console.warn(`the picked file ${file.name} is not a picture this browser reads`, error);
    return false;
  }
}

function openPicker(options: PickPicturesOptions): Promise<File[] | null> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  if (options.camera) input.setAttribute("capture", "environment");
  else input.multiple = options.multiple ?? false;
  // Some browsers deliver `change` only to an input that is in the document.
  input.hidden = true;
  document.body.append(input);
  return new Promise((resolve) => {
    const settle = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => {
      const files = [...(input.files ?? [])];
      settle(files.length > 0 ? files : null);
    });
    // Fired when the picker is closed without a choice (Chromium, Safari 16.4+, Firefox 91+).
    input.addEventListener("cancel", () => settle(null));
    input.click();
  });
}
