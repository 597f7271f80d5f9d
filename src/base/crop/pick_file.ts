/**
 * Opens the device's file picker for one file; completes with it, or null when the user
 * cancelled. Must be called inside the user's tap: browsers open pickers only then.
 * `capture` asks for the camera instead of the gallery.
 */
export function pickFile(
  options: { accept?: string; capture?: boolean } = {},
): Promise<File | null> {
  const input = document.createElement("input");
  input.type = "file";
  if (options.accept) input.accept = options.accept;
  if (options.capture) input.setAttribute("capture", "environment");
  input.className = "tm-visually-hidden";
  input.dataset.picker = options.capture ? "camera" : "gallery";
  document.body.append(input);
  return new Promise<File | null>((resolve) => {
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    input.click();
  });
}

/** One picture from the camera or the gallery; null when cancelled. */
export function pickPicture(source: "camera" | "gallery"): Promise<File | null> {
  return pickFile({ accept: "image/*", capture: source === "camera" });
}
