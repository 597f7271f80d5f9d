// What every harness page that mounts the real navigator shares: a home page whose view a
// test sets, the context of that home for the harness' calls, the record of what screens
// handed back, and `window.harness` with `harnessReady` for the page objects.
import { StrictMode, useEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { AppToaster } from "../../../src/base/shell/app_toaster.tsx";
import {
  PageRoute,
  TmNavigator,
  type RouteSettings,
  type TmContext,
  type TmRoute,
} from "../../../src/base/shell/navigator.ts";
import { TmNavigatorView, useTmContext } from "../../../src/base/shell/navigator_view.tsx";
import { TmState, useTmState } from "../../../src/base/shell/tm_state.ts";

/** What screens handed back and told their hosts, in order, for the tests to read. */
export const events: unknown[] = [];

/** The home page's view: content put there by a test, drawn again on each `show`. */
export class HarnessHome extends TmState {
  content: ReactNode = null;

  show(content: ReactNode): void {
    this.setState(() => (this.content = content));
  }
}

export interface HarnessAppOptions {
  /** The home page's view; by default the content a test showed. */
  view?: (home: HarnessHome) => ReactNode;
  /** The route table: the app's (`routeFactory`), or one of the harness' own. */
  routes: (settings: RouteSettings) => TmRoute;
  /** Wrap in StrictMode with the toast layer, as the app does (default). */
  asApp?: boolean;
  /** Extra CSS for the harness' own host elements. */
  style?: string;
}

export interface HarnessApp {
  home: HarnessHome;
  navigator: TmNavigator;
  /** The home page's context, once it is mounted. */
  ctx(): TmContext;
  stackDepth(): number;
}

/** Mounts the navigator over a harness home in `#root`; `harnessReady` is set once it shows. */
export function mountHarnessApp(options: HarnessAppOptions): HarnessApp {
  const { view = (home) => home.content, routes, asApp = true, style } = options;
  const home = new HarnessHome();
  let context: TmContext | undefined;

  function Home() {
    const ctx = useTmContext();
    useTmState(home);
    useEffect(() => {
      context = ctx;
      Object.assign(window, { harnessReady: true });
    }, [ctx]);
    return <>{view(home)}</>;
  }

  const navigator = new TmNavigator(routes, new PageRoute(() => <Home />));
  const app = (
    <>
      {style && <style>{style}</style>}
      <TmNavigatorView navigator={navigator} />
      {asApp && <AppToaster />}
    </>
  );
  createRoot(document.getElementById("root")!).render(asApp ? <StrictMode>{app}</StrictMode> : app);
  return {
    home,
    navigator,
    ctx() {
      if (!context) throw new Error("the harness home is not mounted");
      return context;
    },
    stackDepth: () => navigator.stack.length,
  };
}

/** Hands the harness' calls to the page objects as `window.harness`. */
export function exposeHarness(harness: object): void {
  Object.assign(window, { harness });
}
