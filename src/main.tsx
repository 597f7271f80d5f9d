import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./main/my_app.tsx";
import { FileServer } from "./model/fileserver/file_server.ts";

/** Starts the application root. (The status bar follows the manifest's white theme colour.) */
export function main(): void {
  // The store lists its folders while React draws the first frame: the first page needs them.
  new FileServer().ready().catch((error: unknown) => {
    // The list asks again for its first page and shows the failure there.
    console.error("the store could not be loaded at start", error);
  });
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
