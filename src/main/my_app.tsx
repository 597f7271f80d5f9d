import { useState } from "react";
import { AppToaster } from "../base/shell/app_toaster.tsx";
import { TmNavigator } from "../base/shell/navigator.ts";
import { TmNavigatorView } from "../base/shell/navigator_view.tsx";
import { routeFactory } from "./routes.tsx";
import "./app.css";

/** The initial route. */
const HOME = "home";

/** The application root: one light look, the navigator starting at "home", the toasts. */
export function MyApp() {
  const [navigator] = useState(() => new TmNavigator(routeFactory, routeFactory({ name: HOME })));
  return (
    <>
      <TmNavigatorView navigator={navigator} />
      <AppToaster />
    </>
  );
}
