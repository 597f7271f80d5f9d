import { checkDownloadName, type WriteToDownload } from "./download.ts";
import browserFileSystem from "./fs.browser.ts";

// Browser adapter: the archive's bytes are offered to the browser as a
// download named `name`; the browser puts it in its download folder.

/** How long the archive's object URL stays valid: long enough for the browser to start saving it. */
const URL_LIFETIME_MS = 60_000;

export const writeToDownload: WriteToDownload = async (archive, name) => {
  checkDownloadName(name);
  // A blob made elsewhere (the archive Worker) is offered as it is: the page never copies its bytes.
  const blob =
    typeof archive === "string"
      ? new Blob([(await browserFileSystem.readBytes(archive)) as Uint8Array<ArrayBuffer>], {
          type: "application/zip",
        })
      : archive;
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the blob after the click returns; revoking at once could cancel the download.
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  return `浏览器的下载文件夹中的 ${name}`;
};

export default writeToDownload;
