import { Mutex } from "async-mutex";

/** Exports and imports run one at a time: both use the staging folder. */
export const archiveLock = new Mutex();
