// The download port: hands a finished archive to the place where the user
// finds downloads on this platform. The module resolver picks the adapter
// through the "#platform/download" import (download.node.ts, download.browser.ts).

/**
 * Copies the file at `archive` (a path), or writes the bytes of the blob
 * `archive`, into the platform's download place under the name `name`, and answers a
 * text telling the user where it went (shown after "导出成功："). The copy
 * is complete when the answer comes, so the caller may delete the file
 * right afterwards.
 */
export type WriteToDownload = (archive: string | Blob, name: string) => Promise<string>;

/** A download name must be one plain file name: no folders, no way out of the download place. */
export function checkDownloadName(name: string): void {
  // eslint-disable-next-line no-control-regex
  if (name === "" || name === "." || name === ".." || /[/\\\u0000-\u001f\u007f]/.test(name)) {
    throw new Error(`not a plain file name for a download: ${JSON.stringify(name)}`);
  }
}
