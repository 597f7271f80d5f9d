/*
 * Shows a list of pictures in a swipeable, zoomable lightbox that a single tap closes. Each render
 * resolves the references to slide URLs; store pictures start as pending and cause another render
 * when their read settles. A pending slide reaches the lightbox as an empty src, which the slide
 * renderer turns into a spinner, and a failed one as the no-picture asset. Tap detection sits on
 * the surrounding div, and both it and the lightbox's own close request finish the page with null.
 */
import { useEffect, useRef, useState, type PointerEvent } from "react";
import Lightbox from "yet-another-react-lightbox";
import Zoom from "yet-another-react-lightbox/plugins/zoom";
import "yet-another-react-lightbox/styles.css";
import { useTmContext } from "../../shell/navigator_view.tsx";
import { finishPage } from "../../screen/navigation.ts";
import { acquireStoreImage } from "./store_images.ts";
import { NO_IMAGE_ASSET, TmImage } from "./tm_image.tsx";

type SlideUrl = { state: "pending" } | { state: "ready"; url: string } | { state: "failed" };

/** The URL of every picture of the viewer, store pictures once their bytes are read. */
function useSlideUrls(images: readonly string[]): SlideUrl[] {
  const [stored, setStored] = useState(new Map<string, SlideUrl>());
  useEffect(() => {
    const held = images
      .filter((reference) => TmImage.getImageProviderByUrl(reference).kind === "store")
      .map((uri) => {
        const image = acquireStoreImage(uri);
        // Builds a new map because React skips the render when the state object is unchanged. The
        // updater form keeps the results of other pictures that settle at about the same time.
        const settle = (slide: SlideUrl) => setStored((old) => new Map(old).set(uri, slide));
        image.url.then(
          (url) => settle({ state: "ready", url }),
          (error: unknown) => {
            console.error(`cannot read the picture ${uri}`, error);
            settle({ state: "failed" });
          },
        );
        return image;
      });
    // Every acquire is paired with one release, duplicates included. The effect follows the
    // array's identity, so a caller passing a fresh array on each render would release and acquire
    // each time.
    return () => held.forEach((image) => image.release());
  }, [images]);
  return images.map((reference): SlideUrl => {
    const source = TmImage.getImageProviderByUrl(reference);
    switch (source.kind) {
      case "store":
        return stored.get(source.uri) ?? { state: "pending" };
      case "refused":
        return { state: "failed" };
      default:
        return { state: "ready", url: source.url };
    }
  });
}

/** How far a finger may move, and how long it may stay, for its touch to count as a tap. */
const TAP_SLOP_PX = 10;
const TAP_MAX_MS = 500;

/**
 * A single tap anywhere, told apart from swipes and pinches: one pointer only, going up
 * near where it went down, soon after.
 */
function useSingleTap(onTap: () => void) {
  const down = useRef<{ id: number; x: number; y: number; at: number; spoiled: boolean }>(null);
  return {
    onPointerDownCapture: (event: PointerEvent) => {
      if (down.current)
        down.current.spoiled = true; // a second finger: a pinch
      else {
        const { pointerId: id, clientX: x, clientY: y } = event;
        down.current = { id, x, y, at: event.timeStamp, spoiled: false };
      }
    },
    onPointerUpCapture: (event: PointerEvent) => {
      const start = down.current;
      // When a second finger lifts first, its id differs and the record stays, still spoiled,
      // until the first finger goes up.
      if (!start || start.id !== event.pointerId) return;
      down.current = null;
      const moved = Math.hypot(event.clientX - start.x, event.clientY - start.y);
      const quick = event.timeStamp - start.at <= TAP_MAX_MS;
      // Both limits are inclusive: a move of (6, 8) is exactly 10 px and still a tap, while (8, 8)
      // is about 11.3 px and is not.
      if (!start.spoiled && moved <= TAP_SLOP_PX && quick) onTap();
    },
    // Without this reset the next touch would find the old record and be counted as a second
    // finger.
    onPointerCancelCapture: () => {
      down.current = null;
    },
  };
}

const spinner = () => <span className="tm-spinner tm-spinner-small" aria-label="加载中" />;
const nothing = () => null;

export default function BigImageViewer({
  images,
  initialIndex,
}: {
  images: readonly string[];
  initialIndex: number;
}) {
  const context = useTmContext();
  // Held in state rather than a ref: setting it triggers the second render, in which the lightbox
  // can mount with an existing portal element.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const slides = useSlideUrls(images).map((slide, i) => ({
    src: slide.state === "ready" ? slide.url : slide.state === "failed" ? NO_IMAGE_ASSET : "",
    alt: `图片 ${i + 1}/${images.length}`,
  }));
  const close = () => finishPage(context, null);
  const tap = useSingleTap(close);
  return (
    <div ref={setRoot} className="big-image-root" {...tap}>
      {root && (
        <Lightbox
          open
          close={close}
          index={initialIndex}
          slides={slides}
          plugins={[Zoom]}
          portal={{ root }}
          noScroll={{ disabled: true }}
          carousel={{ finite: true, padding: 0, spacing: 0, imageFit: "contain" }}
          controller={{ closeOnPullDown: false }}
          zoom={{ doubleClickMaxStops: 0, scrollToZoom: true }}
          toolbar={{ buttons: [] }}
          render={{
            // A picture not read yet from the store shows the loading spinner.
            slide: ({ slide }) => (slide.src === "" ? spinner() : undefined),
            iconLoading: spinner,
            buttonPrev: nothing,
            buttonNext: nothing,
            buttonClose: nothing,
            buttonZoom: nothing,
          }}
          styles={{ container: { backgroundColor: "#fff" }, root: { position: "absolute" } }}
        />
      )}
    </div>
  );
}
