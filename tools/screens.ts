// Photographs every screen of a reader's first day (tests/browser/first_day.test.ts: the
// built app, the real server, fake upstreams, a 390 × 844 phone with touch) and of the
// daily review (tests/browser/review.test.ts), sync and 最近删除 (sync_phones.test.ts) and the
// backup line (storage_nets.test.ts) into docs/screens/:
// `node --import tsx tools/screens.ts`.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const screens = join(root, "docs", "screens");
rmSync(screens, { recursive: true, force: true });
mkdirSync(screens, { recursive: true });
const tests = [
  "tests/browser/first_day.test.ts",
  "tests/browser/review.test.ts",
  "tests/browser/sync_phones.test.ts",
  "tests/browser/storage_nets.test.ts",
];
const run = spawnSync("npx", ["vitest", "run", ...tests], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, SORVELIN_SCREENS: screens },
});
process.exit(run.status ?? 1);
