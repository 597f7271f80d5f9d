import writeToDownload from "#platform/download";

export class DownloadModel {
  /**
   * Hands a file the app made (a share card) to the platform's download place under
   * `name`; answers the words that tell the reader where it went.
   */
  static save(file: Blob, name: string): Promise<string> {
    return writeToDownload(file, name);
  }
}
