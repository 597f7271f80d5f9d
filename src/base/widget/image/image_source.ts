import { IMAGE_SCHEME } from "../../../model/fileserver/file_server.ts";
import { coverAddress } from "../../../net/api.ts";

/** Where the pixels of a picture reference come from. */
export type ImageSource =
  /** A web picture, fetched through our server's cover relay and cached for offline use. */
  | { readonly kind: "network"; readonly url: string }
  /** A picture of the store: its bytes are read from the store. */
  | { readonly kind: "store"; readonly uri: string }
  /** A picture picked but not yet stored: an object URL of this page. */
  | { readonly kind: "file"; readonly url: string }
  /** A picture shipped with the app. */
  | { readonly kind: "asset"; readonly url: string }
  /** A reference that names nothing we may show (another site, a script, ...). */
  | { readonly kind: "refused"; readonly reference: string };

/**
 * The resolution rule, first match wins: a reference starting with "http" is a web
 * picture; "tmfileserver://" a store picture; an object URL of this page a picked file;
 * anything else the name of an app asset. An asset name that would leave this site is
 * refused, so a stored reference can never make the app fetch from elsewhere.
 */
export function resolveImage(reference: string, origin: string): ImageSource {
  if (reference.startsWith("http")) {
    return { kind: "network", url: coverAddress(reference) };
  }
  if (reference.startsWith(IMAGE_SCHEME)) return { kind: "store", uri: reference };
  if (reference.startsWith(`blob:${origin}/`)) return { kind: "file", url: reference };
  return assetSource(reference, origin);
}

function assetSource(reference: string, origin: string): ImageSource {
  let url: URL;
  try {
    url = new URL(reference.replace(/^[/\\]+/, ""), `${origin}/`);
  } catch {
    return { kind: "refused", reference };
  }
  if (url.origin !== origin) return { kind: "refused", reference };
  return { kind: "asset", url: url.pathname + url.search };
}
