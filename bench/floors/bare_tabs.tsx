// Floor of the start figure: React drawing the main page's tab bar, nothing else.
import { createRoot } from "react-dom/client";
import { BareTabs } from "./tab_bar.tsx";

createRoot(document.getElementById("root")!).render(<BareTabs />);
