// An error as it crosses from a Worker to the page: a structured clone keeps
// neither its class nor its own fields, so they are carried and rebuilt, and
// the page tells an archive's refusal, a file error and a full disk apart.
import { FsError, type FsErrorCode } from "./fs.ts";
import { ImportError } from "./zip/zip_error.ts";

export interface WorkerFailure {
  ok: false;
  name: string;
  message: string;
  /** Set for an `ImportError`. */
  code?: ImportError["code"];
  /** The code of another error that has one (an export refused as too large). */
  otherCode?: string;
  /** Set for an `FsError`. */
  fs?: { code: FsErrorCode; path: string };
  /** A `DOMException` (a full disk is a "QuotaExceededError"). */
  dom?: boolean;
}

export function toWorkerFailure(err: unknown): WorkerFailure {
  const error = err instanceof Error ? err : new Error(String(err));
  return {
    ok: false,
    name: error.name,
    message: error.message,
    code: err instanceof ImportError ? err.code : undefined,
    fs: err instanceof FsError ? { code: err.code, path: err.path } : undefined,
    otherCode: err instanceof ImportError || err instanceof FsError ? undefined : codeOf(err),
    dom: err instanceof DOMException || undefined,
  };
}

export function fromWorkerFailure(failure: WorkerFailure): Error {
  if (failure.code) return new ImportError(failure.code, failure.message);
  if (failure.fs) return new FsError(failure.fs.code, failure.fs.path, failure.message);
  if (failure.dom) return new DOMException(failure.message, failure.name);
  const error = new Error(failure.message);
  error.name = failure.name;
  return failure.otherCode === undefined
    ? error
    : Object.assign(error, { code: failure.otherCode });
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Posts `job` to a Worker started for it and answers its last message, the
 * one `isLast` picks; the Worker's other messages go to `onMessage`. A
 * failure it reports is rethrown as the error it was. The Worker is ended
 * after, whatever the outcome.
 */
export function oneJobOn<T extends { ok: true }>(
  worker: Worker,
  job: unknown,
  what: string,
  isLast: (message: T) => boolean = () => true,
  onMessage: (message: T) => void = () => undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<T | WorkerFailure>) => {
      const message = event.data;
      if (!message.ok) reject(fromWorkerFailure(message));
      else if (isLast(message)) resolve(message);
      else onMessage(message);
    };
    worker.onerror = (event) => reject(new Error(`${what} worker failed: ${event.message}`));
    worker.onmessageerror = () => reject(new Error(`${what} worker answer could not be read`));
    worker.postMessage(job);
  }).finally(() => worker.terminate());
}
