import { lazy, type ReactNode } from "react";
import type { RouteName } from "../base/shell/route_types.ts";
import { MyHomePage } from "./my_home_page.tsx";
import { PageRoute, type RouteSettings, type TmRoute } from "../base/shell/navigator.ts";

// Pages pushed over the main page are loaded when first opened: start-up needs none of them.
const TextInputPage = lazy(() =>
  import("../input/text_input_page.tsx").then((m) => ({ default: m.TextInputPage })),
);
const AddTagPage = lazy(() =>
  import("../tag/add_tag/add_tag_page.tsx").then((m) => ({ default: m.AddTagPage })),
);
const ManageTagPage = lazy(() =>
  import("../tag/manage_tag/manage_tag_page.tsx").then((m) => ({ default: m.ManageTagPage })),
);
const GuidePage = lazy(() =>
  import("../guide/guide_page.tsx").then((m) => ({ default: m.GuidePage })),
);

/** The route table: the five names and their page builders. */
export const routeTable: Readonly<Record<RouteName, (settings: RouteSettings) => ReactNode>> = {
  home: () => <MyHomePage />,
  // Only the editor reads the request: its arguments are the `params` of `openPage`.
  textInput: (settings) => <TextInputPage settings={settings} />,
  addTag: () => <AddTagPage />,
  manageTag: () => <ManageTagPage />,
  guide: () => <GuidePage />,
};

function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routeTable, name);
}

/** The route factory: a full-screen page for a name of the table; any other name is refused. */
export function routeFactory(settings: RouteSettings): TmRoute {
  const { name } = settings;
  if (!isRouteName(name)) throw new Error(`no route named "${name}"`);
  const builder = routeTable[name];
  return new PageRoute(() => builder(settings));
}
