import type { ReactNode } from "react";
import { useTmContext } from "../shell/navigator_view.tsx";
import { maybePop } from "../screen/navigation.ts";
import { BackIcon } from "./icons.tsx";

/**
 * The frame of a pushed page with a title: a white bar with the back arrow, the bold title
 * and, when given, `actions` at its end; `body` below it. The back arrow does what the back
 * key does.
 */
export function TmScaffold({
  title,
  body,
  actions,
}: {
  title: string;
  body: ReactNode;
  actions?: ReactNode;
}) {
  const context = useTmContext();
  return (
    <div className="tm-scaffold">
      <header className="tm-app-bar">
        <button
          type="button"
          className="tm-icon-button"
          aria-label="返回"
          onClick={() => maybePop(context)}
        >
          <BackIcon />
        </button>
        <h1 className="tm-app-bar-title">{title}</h1>
        {actions !== undefined && <div className="tm-app-bar-actions">{actions}</div>}
      </header>
      <main className="tm-scaffold-body">{body}</main>
    </div>
  );
}
