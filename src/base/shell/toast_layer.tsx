import { useEffect, useRef } from "react";
import { toast, Toaster } from "sonner";
import { connectToasts } from "../screen/toast.ts";
import { onTopLayerChanged } from "./top_layer.ts";

/**
 * The toasts, kept in the top layer (a manual popover) and raised again whenever a modal
 * dialog opens, so that a toast is never hidden under a dialog.
 */
export default function ToastLayer() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const layer = ref.current!;
    const raise = () => {
      if (layer.matches(":popover-open")) layer.hidePopover();
      layer.showPopover();
    };
    raise();
    const stop = onTopLayerChanged(raise);
    // The Toaster below has subscribed by now: child effects run first.
    connectToasts((message) => toast(message));
    return () => {
      connectToasts(undefined);
      stop();
      if (layer.matches(":popover-open")) layer.hidePopover();
    };
  }, []);
  return (
    <div ref={ref} popover="manual" className="tm-toast-layer" inert>
      <Toaster
        position="bottom-center"
        duration={2000}
        visibleToasts={3}
        offset={{ bottom: 96 }}
        mobileOffset={{ bottom: 96 }}
        containerAriaLabel="通知"
        toastOptions={{
          style: {
            width: "auto",
            margin: "0 auto",
            background: "#323232",
            color: "#fff",
            border: "none",
            justifyContent: "center",
          },
        }}
      />
    </div>
  );
}
