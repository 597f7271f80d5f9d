// Small helpers shared by the benchmark scripts.

import { createServer } from "node:net";
import type { Page } from "playwright-core";

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await time(work));
  return mid(times);
}

/** Medians of a figure and its floor, measured in alternation so that drift hits both alike. */
export async function versus(
  runs: number,
  work: () => Promise<unknown>,
  floor: () => Promise<unknown>,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await time(work));
    b.push(await time(floor));
  }
  return [mid(a), mid(b)];
}

export function report(
  name: string,
  [ms, floorMs]: [number, number],
  floorName: string,
  goal: number,
): void {
  const ratio = ms / floorMs;
  const verdict = ratio <= goal ? "ok" : "OVER GOAL";
  console.log(
    `  ${name.padEnd(30)} ${ms.toFixed(2).padStart(8)} ms   floor ${floorMs.toFixed(2).padStart(8)} ms (${floorName})`.padEnd(
      92,
    ) + `  ${ratio.toFixed(2)}x, goal ${goal}x: ${verdict}`,
  );
}

/** A port free on loopback now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

/** The list's scrolling element, in the app and in the floor pages alike. */
const SCROLLER = "#main-panel-0 .tm-kit-pull-scroller";

/**
 * Scrolls the list to its end, where it holds `loaded` rows; answers the ms until the
 * first row of the next page is painted.
 */
export function nextPage(page: Page, loaded: number): Promise<number> {
  return page.evaluate(
    ([selector, index]) =>
      new Promise<number>((resolve) => {
        const list = document.querySelector<HTMLElement>(selector)!;
        const start = performance.now();
        const row = `[role=listitem][data-index="${index}"]`;
        const seen = new MutationObserver(() => {
          if (!list.querySelector(row)) return;
          seen.disconnect();
          // The frame after the row was added is the one that shows it.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        });
        seen.observe(list, { childList: true, subtree: true });
        list.scrollTo({ top: list.scrollHeight });
      }),
    [SCROLLER, loaded] as const,
  );
}
