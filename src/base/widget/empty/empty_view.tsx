/*
 * Stands in for a list with nothing to show. The caller's context passes unchanged through the
 * component to the button, so the guide opens from the screen that showed the view.
 */
import type { TmContext } from "../../shell/navigator.ts";
import { openPage } from "../../screen/navigation.ts";

/** The empty-list view: the no-picture icon, the hint, and the link to the usage guide. */
export function buildEmptyView(context: TmContext) {
  return <EmptyView context={context} />;
}

/**
 * The click drops the promise because the "guide" route hands back no result.
 */
function EmptyView({ context }: { context: TmContext }) {
  return (
    <div className="tm-empty-view">
      <img
        className="tm-empty-icon"
        src="/assets/images/icon_no_bg.png"
        alt=""
        width={72}
        height={72}
        fetchPriority="high"
      />
      <p className="tm-empty-text">当前没有书摘，快去添加吧～</p>
      <button
        type="button"
        className="tm-empty-text tm-link-button"
        onClick={() => void openPage(context, "guide")}
      >
        查看使用指南
      </button>
    </div>
  );
}
