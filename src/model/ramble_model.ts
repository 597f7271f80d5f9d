/*
 * Passes the promise of `FileServer.getRambleData` up through two static layers untouched, so a
 * rejection reaches the caller as is.
 */
import { FileServer } from "./fileserver/file_server.ts";
import type { ExcerptBean } from "./excerpt_bean.ts";

export class RambleFileModel {
  static getRambleData(): Promise<ExcerptBean[]> {
    return new FileServer().getRambleData();
  }
}

export class RambleModel {
  static getRambleData(): Promise<ExcerptBean[]> {
    return RambleFileModel.getRambleData();
  }
}
