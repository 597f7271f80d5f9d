import { Mutex } from "async-mutex";

/** Serialises async work per key (for example one file's read-modify-write). */
export class KeyedLock {
  private readonly locks = new Map<string, Mutex>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    let mutex = this.locks.get(key);
    if (!mutex) {
      mutex = new Mutex();
      this.locks.set(key, mutex);
    }
    try {
      return await mutex.runExclusive(work);
    } finally {
      if (!mutex.isLocked() && this.locks.get(key) === mutex) this.locks.delete(key);
    }
  }
}

/**
 * Many holders share it, or one holds it alone. A waiting sole holder goes
 * first: holders that come after it wait until it is done, and it waits for
 * the ones already running.
 */
export class SharedLock {
  private readonly sole = new Mutex();
  private holders = 0;
  private drained: (() => void) | null = null;

  async shared<T>(work: () => Promise<T>): Promise<T> {
    // Checked and counted in one step, with no wait in between.
    while (this.sole.isLocked()) await this.sole.waitForUnlock();
    this.holders += 1;
    try {
      return await work();
    } finally {
      this.holders -= 1;
      if (this.holders === 0) this.drained?.();
    }
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.sole.runExclusive(async () => {
      while (this.holders > 0) await new Promise<void>((resolve) => (this.drained = resolve));
      this.drained = null;
      return work();
    });
  }
}
