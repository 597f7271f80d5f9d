// Shown as a page of the running server (its modules come from a Vite dev server through
// the test's request routing), so that every relay address the app uses is that server's:
// the recognition flow with its pairing prompt, and pictures through the cover relay.
import { useEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { recogniseText } from "../../../src/capture/pairing_prompt.tsx";
import { TmImage } from "../../../src/base/widget/image/tm_image.tsx";
import { TmState, useTmState } from "../../../src/base/shell/tm_state.ts";
import { PageRoute, TmNavigator, type TmContext } from "../../../src/base/shell/navigator.ts";
import { TmNavigatorView, useTmContext } from "../../../src/base/shell/navigator_view.tsx";
import "./relay_harness.ts";
import "../../../src/main/app.css";

class HomeState extends TmState {
  content: ReactNode = null;
}
const home = new HomeState();
let context: TmContext | undefined;

function Home() {
  const ctx = useTmContext();
  useTmState(home);
  useEffect(() => {
    context = ctx;
    Object.assign(window, { harnessReady: true });
  }, [ctx]);
  return <main>{home.content}</main>;
}

export interface RelayScreens {
  /** The recognition flow on a picture: its text, or its failure's message. */
  recognise(bytes: number[]): Promise<string>;
  /** Shows the pictures of `references` at 70 × 100, each in a box with its index. */
  showImages(references: string[]): void;
}

const screens: RelayScreens = {
  recognise: (bytes) =>
    recogniseText(context!, new Blob([new Uint8Array(bytes)], { type: "image/jpeg" })).catch(
      (error: Error) => `failed: ${error.message}`,
    ),
  showImages: (references) =>
    home.setState(() => {
      home.content = references.map((reference, i) => (
        <div key={reference} data-testid={`image-${i}`}>
          {TmImage.buildImage(reference, 70, 100)}
        </div>
      ));
    }),
};
Object.assign(window, { relayScreens: screens });

const navigator = new TmNavigator(
  () => {
    throw new Error("this harness opens no pages");
  },
  new PageRoute(() => <Home />),
);
createRoot(document.getElementById("root")!).render(<TmNavigatorView navigator={navigator} />);
