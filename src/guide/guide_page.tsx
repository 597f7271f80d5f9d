import { TmScaffold } from "../base/widget/tm_scaffold.tsx";

/**
 * The product site the guide comes from: `VITE_SITE_URL` at build time, by default the
 * site that serves the app.
 */
function guideUrl(): string {
  const site = (import.meta.env.VITE_SITE_URL as string | undefined) || `${location.origin}/`;
  return new URL("guide.html", site).href;
}

/**
 * The usage guide, "使用指南": the site's guide page in a frame. Its scripts run, but in a
 * sandbox of its own origin, so the page can never reach the app's store; media wait for
 * the user's tap.
 */
export function GuidePage() {
  return (
    <TmScaffold
      title="使用指南"
      body={
        <iframe
          className="guide-frame"
          title="使用指南"
          src={guideUrl()}
          sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox"
          allow="autoplay 'none'"
        />
      }
    />
  );
}
