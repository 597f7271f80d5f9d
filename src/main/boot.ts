// The page's first script: it lets the browser paint the main page's frame, drawn in
// index.html, before the app's script is loaded and run (its first run is one long task
// that would otherwise come before the first paint).
//
// The app's stylesheet, which index.html preloads, is put to use meanwhile: the import would
// otherwise add it only after that paint and wait for it to load before running the app. A
// stylesheet added by a script does not hold up the frame's paint, as one in the page would.

function applyPreloadedStyles(): Promise<void> {
  const preloads = document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]');
  return Promise.all(
    Array.from(preloads, (preload) => {
      const sheet = document.createElement("link");
      sheet.rel = "stylesheet";
      sheet.href = preload.href;
      return new Promise<void>((resolve) => {
        sheet.onload = () => resolve();
        sheet.onerror = () => {
          // Left to the import, which adds the stylesheet again and reports its failure.
          sheet.remove();
          resolve();
        };
        document.head.append(sheet);
      });
    }),
  ).then(() => undefined);
}

const painted = new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
void Promise.all([applyPreloadedStyles(), painted]).then(() => import("../main.tsx"));
