import { Component, type ReactNode } from "react";

/**
 * Keeps a failure inside one route (a page whose code could not be loaded, a screen that
 * threw while drawing): that route shows a short message with a way back, the rest of the
 * app goes on. A `quiet` boundary shows nothing instead (the toasts).
 */
export class RouteErrorBoundary extends Component<
  { onBack?: () => void; quiet?: boolean; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error("a page failed to show", error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack, quiet } = this.props;
    if (quiet) return null;
    return (
      <div role="alert" className="tm-route-error">
        <p>加载失败，请稍后重试～</p>
        {onBack && (
          <button type="button" className="tm-text-button" onClick={onBack}>
            返回
          </button>
        )}
      </div>
    );
  }
}
