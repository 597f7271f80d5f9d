import { useEffect, useState, type ReactElement } from "react";
import { resolveImage, type ImageSource } from "./image_source.ts";
import { acquireStoreImage } from "./store_images.ts";

export const NO_IMAGE_ASSET = "/assets/images/icon_no_bg.png";

interface ImageOptions {
  /** Extra class of the box, e.g. to clip a cover to a circle. */
  readonly className?: string;
  readonly alt?: string;
}

/** Picture display by reference: a web address, a store picture, a picked file, or an asset. */
export class TmImage {
  /** A `width` × `height` box; the grey box with the no-picture icon for an empty reference. */
  static buildImage(
    reference: string | null | undefined,
    width: number,
    height: number,
    options: ImageOptions = {},
  ): ReactElement {
    if (!reference) return <NoImageBox width={width} height={height} {...options} />;
    return TmImage.getImageByUrl(reference, width, height, options);
  }

  /** The picture of a non-empty reference, filling a `width` × `height` box (cover fit). */
  static getImageByUrl(
    reference: string,
    width: number,
    height: number,
    options: ImageOptions = {},
  ): ReactElement {
    return <SizedImage reference={reference} width={width} height={height} {...options} />;
  }

  /** Where a reference's pixels come from; the viewer turns it into a URL with `useImageUrl`. */
  static getImageProviderByUrl(reference: string): ImageSource {
    return resolveImage(reference, window.location.origin);
  }
}

/**
 * The URL to show for a picture source: at once for web, file and asset pictures, once its
 * bytes are read for a store picture (undefined until then, and when the read failed).
 */
export function useImageUrl(source: ImageSource): string | undefined {
  const key = source.kind === "store" ? source.uri : undefined;
  const [stored, setStored] = useState<{ uri: string; url: string }>();
  useEffect(() => {
    if (key === undefined) return undefined;
    const held = acquireStoreImage(key);
    let live = true;
    held.url.then(
      (url) => live && setStored({ uri: key, url }),
      (error: unknown) => console.error(`cannot read the picture ${key}`, error),
    );
    return () => {
      live = false;
      held.release();
    };
  }, [key]);
  switch (source.kind) {
    case "store":
      return stored?.uri === source.uri ? stored.url : undefined;
    case "refused":
      return undefined;
    default:
      return source.url;
  }
}

function SizedImage({
  reference,
  width,
  height,
  className,
  alt = "",
}: { reference: string; width: number; height: number } & ImageOptions) {
  const source = TmImage.getImageProviderByUrl(reference);
  const url = useImageUrl(source);
  const [failedUrl, setFailedUrl] = useState<string>();
  useEffect(() => {
    if (source.kind === "refused") console.warn(`not a picture this app may show: ${reference}`);
  }, [source.kind, reference]);
  const shown = url !== undefined && url !== failedUrl;
  return (
    <span className={`tm-image ${className ?? ""}`} style={{ width, height }}>
      {shown && (
        <img
          src={url}
          alt={alt}
          draggable={false}
          onError={() => {
            if (source.kind !== "network") console.warn(`the picture ${reference} did not load`);
            setFailedUrl(url);
          }}
        />
      )}
    </span>
  );
}

function NoImageBox({
  width,
  height,
  className,
  alt = "",
}: { width: number; height: number } & ImageOptions) {
  return (
    <span className={`tm-image tm-image-empty ${className ?? ""}`} style={{ width, height }}>
      <img src={NO_IMAGE_ASSET} alt={alt} draggable={false} />
    </span>
  );
}
