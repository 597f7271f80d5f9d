// Built beside the app for the review benchmark: the ramble benchmark's store, and review
// records for some of its excerpts (answered on earlier days, some due), written as the
// review writes them.
import fs from "#platform/fs";
import { REVIEW_PATH } from "../../src/model/fileserver/store_layout.ts";
import { answerReview, encodeReview } from "../../src/review/review_schedule.ts";
import "./ramble_seed.ts";

const BASE_TIME = 1_600_000_000_000;
const DAY = 86_400_000;

async function seed(excerpts: number, books: number, reviewed: number): Promise<void> {
  const ramble = (
    window as unknown as { rambleBench: { seed(n: number, b: number): Promise<void> } }
  ).rambleBench;
  await ramble.seed(excerpts, books);
  const root = await fs.documentsDir();
  await fs.mkdirs(`${root}/${REVIEW_PATH}`);
  const files = [];
  const now = Date.now();
  for (let i = 0; i < reviewed; i++) {
    const id = String(BASE_TIME + i * 1000);
    const record = answerReview(undefined, i % 2 ? "good" : "hard", now - (1 + (i % 30)) * DAY);
    files.push({ path: `${root}/${REVIEW_PATH}/${id}`, data: encodeReview(record) });
    if (files.length === 1000) await fs.writeFiles(files.splice(0));
  }
  await fs.writeFiles(files);
}

Object.assign(window, { reviewBench: { seed }, benchReady: true });
