import { BallBounceLoading } from "../widget/loading/ball.tsx";
import { reasonOf } from "./failure_view.tsx";

/** The paged list's last row: the loader while more may come, or the page that failed. */
export function Footer({
  failure,
  noMore,
  onRetry,
}: {
  failure: { error: unknown } | null;
  noMore: boolean;
  onRetry: () => void;
}) {
  if (failure) {
    return (
      <div className="tm-kit-footer-failure" role="alert">
        <span>加载失败：{reasonOf(failure.error)}</span>
        <button type="button" className="tm-kit-retry" onClick={onRetry}>
          重试
        </button>
      </div>
    );
  }
  if (noMore) return null;
  return (
    <div className="tm-kit-footer-loader">
      <div style={{ width: 50, height: 50 }}>
        <BallBounceLoading duration={800} />
      </div>
    </div>
  );
}
