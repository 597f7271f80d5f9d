import { FileServer, type TrashEntry } from "./fileserver/file_server.ts";

/** What was deleted lately ("最近删除"): listed, restored or removed for good. */
export class TrashModel {
  static list(): Promise<TrashEntry[]> {
    return new FileServer().listTrash();
  }

  /** False when the entry is gone already. */
  static restore(id: string): Promise<boolean> {
    return new FileServer().restoreFromTrash(id);
  }

  static purge(id: string): Promise<void> {
    return new FileServer().purgeFromTrash(id);
  }
}
