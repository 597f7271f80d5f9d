// Book folders are named after the book's title. A title may come from the
// book search or from an imported archive, so it must never name a folder
// outside the books folder, nor one the file system refuses.

// File systems limit a name to 255 bytes; leave room for what a platform may add.
const MAX_NAME_BYTES = 200;

function cutToBytes(name: string, max: number): string {
  const encoder = new TextEncoder();
  let out = "";
  let size = 0;
  for (const ch of name) {
    size += encoder.encode(ch).length;
    if (size > max) break;
    out += ch;
  }
  return out;
}

/** The folder name for a title: the title itself where that is safe. */
export function safeFolderName(title: string): string {
  // Separators and control characters are refused by some file systems or
  // change what the path means; they become "_".
  // eslint-disable-next-line no-control-regex
  let name = title.replace(/[/\\\u0000-\u001f\u007f]/g, "_");
  name = cutToBytes(name, MAX_NAME_BYTES);
  if (name === "" || name === "." || name === "..") name = `_${name}`;
  return name;
}

/** True when `name` is a plain entry name: one path component, not "." or "..". */
export function isPlainName(name: string): boolean {
  return (
    name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\u0000")
  );
}
