// `npm run lighthouse`: Lighthouse's mobile run (its default form factor and throttling) on
// the built app served by the real server, in the system Chromium: once with an empty store
// and once with 100 excerpts in it. Prints every category's score against its goal and the
// audits that lost points. Not a test: scores move with the machine's load.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse, { type Result } from "lighthouse";
import { chromium } from "playwright-core";
import { buildApp, removeBuild, serveBuiltApp } from "../tests/support/built_app.ts";
import { findChromium } from "../tests/support/chromium.ts";
import { freePort } from "./support.ts";

const EXCERPTS = 100;
const BOOKS = 5;
const GOALS: Record<string, number> = {
  performance: 0.95,
  accessibility: 1,
  "best-practices": 0.95,
  seo: 0.95,
};

interface Chrome {
  readonly port: number;
  close(): Promise<void>;
}

/** The system Chromium, headless, with its own fresh profile and a debugging port. */
async function startChrome(): Promise<Chrome> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), "sorvelin-lighthouse-"));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      "--headless=new",
      "--no-sandbox",
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "about:blank",
    ],
    { stdio: "ignore" },
  );
  for (let tries = 0; ; tries++) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (answer.ok) break;
    } catch (error) {
      if (tries > 300) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    close: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/** Writes the excerpts into the profile's store through the app's own records. */
async function fill(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${url}/bench/excerpt_fill.html`);
    await page.waitForFunction(() => (window as { fillReady?: boolean }).fillReady);
    await page.evaluate(
      ([n, b]) =>
        (window as unknown as { fill(n: number, b: number): Promise<unknown> }).fill(n, b),
      [EXCERPTS, BOOKS],
    );
    await page.close();
  } finally {
    // Leaves the browser running: only the CDP connection ends.
    await browser.close();
  }
}

function report(name: string, result: Result): boolean {
  console.log(`  ${name}`);
  let met = true;
  for (const [id, category] of Object.entries(result.categories)) {
    const score = category.score ?? 0;
    const goal = GOALS[id] ?? 0.95;
    const ok = score >= goal;
    met &&= ok;
    console.log(
      `    ${category.title.padEnd(20)} ${score.toFixed(2)}   goal ${goal.toFixed(2)}: ${ok ? "ok" : "UNDER GOAL"}`,
    );
    const lost = category.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => result.audits[ref.id]!)
      .filter((audit) => audit.score !== null && audit.score < 1);
    for (const audit of lost)
      console.log(
        `      - ${audit.id} (${audit.score!.toFixed(2)})${audit.displayValue ? `: ${audit.displayValue}` : ""}`,
      );
  }
  const metrics = ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time"];
  console.log(
    `    ${metrics.map((id) => `${id} ${result.audits[id]?.displayValue ?? "?"}`).join(", ")}`,
  );
  return met;
}

export async function run(): Promise<void> {
  console.log("lighthouse (mobile, built app, system Chromium)");
  const outDir = await buildApp({ fill: "bench/excerpt_fill.html" });
  const served = await serveBuiltApp(outDir);
  let met = true;
  try {
    for (const filled of [false, true]) {
      const chrome = await startChrome();
      try {
        if (filled) await fill(chrome.port, served.url);
        const answer = await lighthouse(
          served.url,
          { port: chrome.port, output: "json", logLevel: "error", disableStorageReset: filled },
          undefined,
        );
        if (!answer) throw new Error("Lighthouse gave no result");
        met = report(filled ? `${EXCERPTS} excerpts` : "empty store", answer.lhr) && met;
      } finally {
        await chrome.close();
      }
    }
  } finally {
    await served.close();
    removeBuild(outDir);
  }
  if (!met) process.exitCode = 1;
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
