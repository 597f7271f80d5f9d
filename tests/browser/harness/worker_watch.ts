// Watches the Workers a page starts: how many, how many at once, and, while
// held, keeps what the page posts to them until released (a test can first
// reach into a Worker, or see what the page shows while one works).

let started = 0;
let running = 0;
let most = 0;
let held: (() => void)[] | null = null;

const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  private ended = false;
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    started += 1;
    running += 1;
    most = Math.max(most, running);
  }
  override terminate() {
    if (!this.ended) running -= 1;
    this.ended = true;
    super.terminate();
  }
  override postMessage(
    message: unknown,
    options?: StructuredSerializeOptions | Transferable[],
  ): void {
    const post = () => super.postMessage(message, options as StructuredSerializeOptions);
    if (held) held.push(post);
    else post();
  }
};

export const workerWatch = {
  started: () => started,
  running: () => running,
  /** The most Workers that ran at once since the last call. */
  mostRunning: () => {
    const seen = most;
    most = running;
    return seen;
  },
  holdMessages: () => void (held = []),
  releaseMessages: () => {
    const waiting = held ?? [];
    held = null;
    for (const post of waiting) post();
  },
};
