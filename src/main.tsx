import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./main/my_app.tsx";

/** Starts the application root. (The status bar follows the manifest's white theme colour.) */
export function main(): void {
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
