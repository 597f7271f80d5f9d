import { promises as fsp } from "node:fs";
import * as nodePath from "node:path";
import { checkDownloadName, type WriteToDownload } from "./download.ts";
import nodeFileSystem from "./fs.node.ts";

// Node adapter: the download place is the folder named by
// SORVELIN_DOWNLOADS_DIR, or else "downloads" next to the documents folder
// (by default ~/.sorvelin/downloads). The answer is the full path of the copy.

async function downloadsDir(): Promise<string> {
  const dir = process.env.SORVELIN_DOWNLOADS_DIR;
  if (dir && dir !== "") return nodePath.resolve(dir);
  return nodePath.join(nodePath.dirname(await nodeFileSystem.documentsDir()), "downloads");
}

export const writeToDownload: WriteToDownload = async (archive, name) => {
  checkDownloadName(name);
  const dir = await downloadsDir();
  await fsp.mkdir(dir, { recursive: true });
  const target = nodePath.join(dir, name);
  // Copied under a temporary name and renamed, so a half-copied archive never bears the real name.
  const temp = nodePath.join(dir, `.${name}.${process.pid}.part`);
  try {
    if (typeof archive === "string") await fsp.copyFile(archive, temp);
    else await fsp.writeFile(temp, archive.stream());
    await fsp.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true });
    throw err;
  }
  return target;
};

export default writeToDownload;
