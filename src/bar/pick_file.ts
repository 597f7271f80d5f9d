/**
 * Opens the device's file picker for one file of any type (an archive to import);
 * completes with it, or null when the user cancelled. Must be called inside the user's
 * tap: browsers open pickers only then. (Pictures: `pickPictures` of the screen kit.)
 */
export function pickFile(): Promise<File | null> {
  const input = document.createElement("input");
  input.type = "file";
  input.className = "tm-visually-hidden";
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
