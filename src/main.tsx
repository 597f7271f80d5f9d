import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./main/my_app.tsx";
import { listBooksEarly } from "./model/fileserver/early_listing.ts";

/** Starts the application root. (The status bar follows the manifest's white theme colour.) */
export function main(): void {
  // The store's code comes once the tabs are drawn; its longest step starts now.
  listBooksEarly();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
