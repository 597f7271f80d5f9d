// Shown as a page of the running server (its modules come from a Vite dev server through
// the test's request routing), so that every relay address the app uses is that server's:
// the recognition flow with its pairing prompt, and pictures through the cover relay.
import { recogniseText } from "../../../src/capture/pairing_prompt.tsx";
import { TmImage } from "../../../src/base/widget/image/tm_image.tsx";
import "./relay_harness.ts";
import "../../../src/main/app.css";
import { mountHarnessApp } from "./harness_app.tsx";

const app = mountHarnessApp({
  routes: () => {
    throw new Error("this harness opens no pages");
  },
  view: (home) => <main>{home.content}</main>,
  asApp: false,
});

export interface RelayScreens {
  /** The recognition flow on a picture: its text, or its failure's message. */
  recognise(bytes: number[]): Promise<string>;
  /** Shows the pictures of `references` at 70 × 100, each in a box with its index. */
  showImages(references: string[]): void;
}

const screens: RelayScreens = {
  recognise: (bytes) =>
    recogniseText(app.ctx(), new Blob([new Uint8Array(bytes)], { type: "image/jpeg" })).catch(
      (error: Error) => `failed: ${error.message}`,
    ),
  showImages: (references) =>
    app.home.show(
      references.map((reference, i) => (
        <div key={reference} data-testid={`image-${i}`}>
          {TmImage.buildImage(reference, 70, 100)}
        </div>
      )),
    ),
};
Object.assign(window, { relayScreens: screens });
