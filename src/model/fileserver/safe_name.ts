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

/** Half of a surrogate pair without the other half: no file system can name it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** True when the text holds half a surrogate pair, which UTF-8 cannot encode. */
export function hasLoneSurrogate(text: string): boolean {
  LONE_SURROGATE.lastIndex = 0;
  return LONE_SURROGATE.test(text);
}

/** The folder name for a title: the title itself where that is safe. */
export function safeFolderName(title: string): string {
  return numberedFolderName(title, 1);
}

/**
 * The folder name of the `n`th book of a title whose name is taken already:
 * the safe name, and from the second on " (n)" after it, cut so that the
 * number always fits. Names are in NFC: a file system that normalises names
 * (APFS) takes two forms of one title for one name.
 */
export function numberedFolderName(title: string, n: number): string {
  // Separators and control characters are refused by some file systems or
  // change what the path means; they become "_", as does half a surrogate pair.
  let name = title
    .normalize("NFC")
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f]/g, "_")
    .replace(LONE_SURROGATE, "_");
  const suffix = n === 1 ? "" : ` (${n})`;
  name = cutToBytes(name, MAX_NAME_BYTES - suffix.length) + suffix;
  if (name === "" || name === "." || name === "..") name = `_${name}`;
  return name;
}

/** True when `name` is a plain entry name: one path component, not "." or "..". */
export function isPlainName(name: string): boolean {
  return (
    name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\u0000")
  );
}
