// What the store tells those who follow it (the search index, sync) after
// each write it commits: one change per operation, in the order the writes
// were committed, and nothing for a write that failed.

export type StoreChange =
  | { kind: "bookAdded"; bookId: string }
  /** Its title or cover changed; its id and folder stay. */
  | { kind: "bookUpdated"; bookId: string }
  | { kind: "bookDeleted"; bookId: string }
  | { kind: "excerptAdded"; excerptId: string; bookId: string }
  /** Its text or pictures changed. */
  | { kind: "excerptUpdated"; excerptId: string; bookId: string }
  /** Into another book, keeping its id; its text or pictures may have changed too. */
  | { kind: "excerptMoved"; excerptId: string; from: string; to: string }
  | { kind: "excerptDeleted"; excerptId: string; bookId: string }
  | { kind: "commentAdded"; excerptId: string; commentId: string }
  | { kind: "commentDeleted"; excerptId: string; commentId: string }
  | { kind: "pictureStored"; uri: string }
  /** Its review record was written, or removed. */
  | { kind: "reviewWritten"; excerptId: string }
  | { kind: "reviewSettingsWritten" }
  /**
   * An import's batch: the books it listed anew and the excerpts it wrote, by id;
   * null when another thread wrote it and only the store's reload tells what is there.
   */
  | { kind: "batchImported"; bookIds: string[] | null; excerptIds: string[] | null };

export type ChangeListener = (change: StoreChange) => void;

/** The store's change feed. */
export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();

  /** Calls `listener` with every change committed from now on; answers the way to stop. */
  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every listener; a listener's failure is its own, not the write's, which is done. */
  emit(change: StoreChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (err) {
        console.error(`a store change listener failed on ${change.kind}`, err);
      }
    }
  }
}
