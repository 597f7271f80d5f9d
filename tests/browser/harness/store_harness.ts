// Exposes the real store (on the browser's IndexedDB adapter) to browser tests.
import { FileServer } from "../../../src/model/fileserver/file_server.ts";
import { TagBean } from "../../../src/model/tag_bean.ts";

Object.assign(window, { FileServer, TagBean, harnessReady: true });
