// Loaded into a page of the running server: the clients use their default addresses, the
// server's own relays, exactly as the app does.
import { OcrUtils } from "../../../src/base/ocr/ocr_utils.ts";
import { DoubanSpider } from "../../../src/model/spider/douban_spider.ts";

export interface RelayHarness {
  recognise(bytes: number[]): Promise<string>;
  search(keyword: string): Promise<{ content?: string; head?: string; publish?: string }[]>;
}

const harness: RelayHarness = {
  recognise: (bytes) =>
    new OcrUtils().ocr(new Blob([new Uint8Array(bytes)], { type: "image/jpeg" })),
  search: async (keyword) =>
    (await new DoubanSpider().search(keyword)).map(({ content, head, publish }) => ({
      content,
      head,
      publish,
    })),
};

(window as unknown as { relayHarness: RelayHarness }).relayHarness = harness;
