export interface PickPicturesOptions {
  /** Take a photograph with the back camera instead of choosing from the gallery. */
  camera?: boolean;
  /** Let the user choose several pictures at once (the gallery only; a camera gives one). */
  multiple?: boolean;
}

/**
 * Opens the device's picture picker: the camera or the gallery. Resolves with the chosen
 * pictures, or null when the user closed the picker without choosing.
 *
 * Call it synchronously inside the handler of the user's tap or click: browsers open a
 * picker only during a user gesture, so one opened after an `await` or from a timer is
 * silently refused.
 */
export function pickPictures(options: PickPicturesOptions = {}): Promise<File[] | null> {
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
