// `npm run bench`: runs every benchmark and prints its figures against its floor.
// BENCH_QUICK=1 leaves out the largest stores.
export {};

const suites = [
  "./reader_browser.ts",
  "./reader_node.ts",
  "./store.ts",
  "./archive.ts",
  "./archive_browser.ts",
  "./startup.ts",
  "./books.ts",
  "./capture.ts",
  "./ocr.ts",
  "./excerpt_page.ts",
  "./ramble.ts",
  "./review.ts",
  "./search.ts",
  "./kindle.ts",
  "./sync.ts",
];

for (const suite of suites) {
  const mod = (await import(suite)) as { run(): Promise<void> };
  await mod.run();
}
