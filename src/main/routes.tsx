import { lazy, type ReactNode } from "react";
import type { RouteName, RouteRequest } from "../base/shell/route_types.ts";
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

const SearchPage = lazy(() =>
  import("../search/search_page.tsx").then((m) => ({ default: m.SearchPage })),
);

const SyncPage = lazy(() =>
  import("../sync_page/sync_page.tsx").then((m) => ({ default: m.SyncPage })),
);

const TrashPage = lazy(() =>
  import("../trash/trash_page.tsx").then((m) => ({ default: m.TrashPage })),
);

/** The route table: the names and their page builders. */
export const routeTable: { readonly [N in RouteName]: (request: RouteRequest<N>) => ReactNode } = {
  home: () => <MyHomePage />,
  // Only the editor reads the request: its arguments are the `params` of `openPage`.
  textInput: (request) => <TextInputPage settings={request} />,
  addTag: () => <AddTagPage />,
  manageTag: () => <ManageTagPage />,
  guide: () => <GuidePage />,
  search: () => <SearchPage />,
  sync: () => <SyncPage />,
  trash: () => <TrashPage />,
};

function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routeTable, name);
}

/** The route factory: a full-screen page for a name of the table; any other name is refused. */
export function routeFactory(settings: RouteSettings): TmRoute {
  const { name } = settings;
  if (!isRouteName(name)) throw new Error(`no route named "${name}"`);
  // `openPage` typed the arguments against the name.
  const request = settings as RouteRequest;
  const builder = routeTable[name] as (request: RouteRequest) => ReactNode;
  return new PageRoute(() => builder(request));
}
