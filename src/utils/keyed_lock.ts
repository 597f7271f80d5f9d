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
