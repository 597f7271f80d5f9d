import { lazy, Suspense, useEffect, useState } from "react";
import { onToastWanted } from "../screen/toast.ts";
import { RouteErrorBoundary } from "./route_error.tsx";

const ToastLayer = lazy(() => import("./toast_layer.tsx"));

/** The toasts; their component is loaded when the first toast is asked for. */
export function AppToaster() {
  const [needed, setNeeded] = useState(false);
  useEffect(() => onToastWanted(() => setNeeded(true)), []);
  if (!needed) return null;
  return (
    <RouteErrorBoundary quiet>
      <Suspense fallback={null}>
        <ToastLayer />
      </Suspense>
    </RouteErrorBoundary>
  );
}
