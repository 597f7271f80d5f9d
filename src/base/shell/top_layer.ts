/**
 * Modal dialogs live in the browser's top layer, above everything else on the page. Layers
 * that must stay visible above them (the toasts) re-enter the top layer whenever a dialog
 * opens; the newest top-layer element is drawn last.
 */
const raisers = new Set<() => void>();

export function onTopLayerChanged(raise: () => void): () => void {
  raisers.add(raise);
  return () => raisers.delete(raise);
}

export function topLayerChanged(): void {
  for (const raise of raisers) raise();
}
