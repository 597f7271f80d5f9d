import { lazy, Suspense } from "react";
import { PageRoute, type TmContext } from "../../shell/navigator.ts";
import { openPageRaw } from "../../screen/navigation.ts";

// The viewer library is loaded when a picture is first opened full screen.
const BigImageViewer = lazy(() => import("./big_image_viewer.tsx"));

interface BigImageProps {
  /** The picture references to page through, in order. */
  readonly images: readonly string[];
  /** The position shown first. */
  readonly initialIndex: number;
}

/** The full-screen picture viewer: paging, pinch zoom, and a single tap closes it. */
export function BigImagePage({ images, initialIndex }: BigImageProps) {
  return (
    <div className="big-image-page">
      <Suspense fallback={<span className="tm-spinner tm-spinner-small" aria-label="加载中" />}>
        <BigImageViewer images={images} initialIndex={initialIndex} />
      </Suspense>
    </div>
  );
}

/** Pushes the viewer on `images`, starting at `index`, as a page without a route name. */
BigImagePage.openBigImage = async function openBigImage(
  context: TmContext,
  images: readonly string[],
  index: number,
): Promise<void> {
  const start = Math.min(Math.max(0, index), Math.max(0, images.length - 1));
  await openPageRaw(
    context,
    new PageRoute<never>(() => <BigImagePage images={images} initialIndex={start} />),
  );
};
