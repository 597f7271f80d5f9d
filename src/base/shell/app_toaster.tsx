import { lazy, Suspense, useEffect, useState } from "react";
import { onToastAnnounced, onToastWanted } from "../screen/toast.ts";
import { RouteErrorBoundary } from "./route_error.tsx";

const ToastLayer = lazy(() => import("./toast_layer.tsx"));

/**
 * The toasts; their component is loaded when the first toast is asked for. A polite live
 * region, there from the start, reads each one out (the toasts drawn are inert, hidden from
 * assistive technology so that none is read twice, and out of the Tab order).
 */
export function AppToaster() {
  const [needed, setNeeded] = useState(false);
  const [said, setSaid] = useState({ message: "", count: 0 });
  useEffect(() => onToastWanted(() => setNeeded(true)), []);
  useEffect(
    () => onToastAnnounced((message) => setSaid((last) => ({ message, count: last.count + 1 }))),
    [],
  );
  return (
    <>
      <div className="tm-visually-hidden" role="status" aria-live="polite">
        {/* A new element each time: the same message twice is read twice. */}
        {said.count > 0 && <p key={said.count}>{said.message}</p>}
      </div>
      {needed && (
        <RouteErrorBoundary quiet>
          <Suspense fallback={null}>
            <ToastLayer />
          </Suspense>
        </RouteErrorBoundary>
      )}
    </>
  );
}
