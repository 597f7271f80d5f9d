import { useCallback, useEffect, useRef, useState } from "react";
import "./kit.css";

/** A short reason for a failure, for the user: the error's message, or "未知错误". */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string" && error !== "") return error;
  return "未知错误";
}

/**
 * What a tab or page shows in place of its content when loading it failed: "加载失败",
 * the reason, and "重试".
 */
export function FailureView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="tm-kit-failure" role="alert">
      <p className="tm-kit-failure-title">加载失败</p>
      <p className="tm-kit-failure-reason">{reasonOf(error)}</p>
      <button type="button" className="tm-kit-retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

export type LoadState<T> =
  | { readonly status: "loading" }
  | { readonly status: "done"; readonly data: T }
  | { readonly status: "failed"; readonly error: unknown };

/**
 * Runs `load` once when the component mounts; `retry` runs it again. An answer that arrives
 * after a newer load started, or after the component went, is dropped. Show `FailureView`
 * for "failed", so a failed load never leaves the screen blank. (To load something else,
 * remount the component with a new `key`.)
 */
export function useLoad<T>(load: () => Promise<T>): LoadState<T> & { retry: () => void } {
  const [state, setState] = useState<LoadState<T>>({ status: "loading" });
  const [attempt, setAttempt] = useState(0);
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  });
  useEffect(() => {
    let live = true;
    latest.current().then(
      (data) => live && setState({ status: "done", data }),
      (error: unknown) => {
        console.error("loading failed", error);
        if (live) setState({ status: "failed", error });
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  const retry = useCallback(() => {
    setState({ status: "loading" });
    setAttempt((n) => n + 1);
  }, []);
  return { ...state, retry };
}
