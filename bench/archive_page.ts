// The archive benchmark's page: fills this origin's browser store, and times the
// store's export and the import of a picked archive, as the operation bar runs them.
import fs from "#platform/fs";
import { FileServer } from "../src/model/fileserver/file_server.ts";
import { fillTextStore } from "./archive_fill.ts";

let picked: File | undefined;
document.querySelector<HTMLInputElement>("#pick")!.addEventListener("change", (event) => {
  picked = (event.target as HTMLInputElement).files![0];
});

/** Ms from the export's start to the download handed to the browser. */
async function timeExport(): Promise<number> {
  const started = performance.now();
  if ((await new FileServer().exportArchive()) === "") throw new Error("export failed");
  return performance.now() - started;
}

/** Ms of the import of the picked archive into the store, loaded first as a running app has it. */
async function timeImport(): Promise<number> {
  if (!picked) throw new Error("no archive picked");
  const server = new FileServer();
  await server.getTags();
  const started = performance.now();
  if (!(await server.importPickedArchive(picked))) throw new Error("import refused");
  return performance.now() - started;
}

/** The files of the store folder, to check that an import brought every one. */
async function countFiles(): Promise<number> {
  return (await fs.readTree(`${await fs.documentsDir()}/tavimel/fileserver`)).length;
}

Object.assign(window, { fillTextStore, timeExport, timeImport, countFiles, benchReady: true });
