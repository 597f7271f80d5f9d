import { FileServer } from "../model/fileserver/file_server.ts";

/**
 * The stored picture list for `images`, in order: a picture picked on the page (a key of
 * `picked`) is copied into the store under a new name, one after another; any other entry
 * is a picture the excerpt had already and stays as it is. Every new name is appended to
 * `copied` as soon as its file is written, so a failed submit can remove them again.
 */
export async function copyPickedPictures(
  images: readonly string[],
  picked: ReadonlyMap<string, Blob>,
  copied: string[],
): Promise<string[]> {
  const stored: string[] = [];
  const server = new FileServer();
  for (const entry of images) {
    const picture = picked.get(entry);
    if (!picture) {
      stored.push(entry);
      continue;
    }
    const uri = await server.getImagePath();
    await server.writeImage(uri, new Uint8Array(await picture.arrayBuffer()));
    copied.push(uri);
    stored.push(uri);
  }
  return stored;
}

/** Removes pictures a failed submit copied; nothing refers to them. */
export async function removeCopiedPictures(copied: readonly string[]): Promise<void> {
  const server = new FileServer();
  for (const uri of copied) {
    try {
      await server.removeImage(uri);
    } catch (error) {
      console.error(`cannot remove the unused picture ${uri}`, error);
    }
  }
}
