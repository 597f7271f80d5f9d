import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, Result } from "axe-core";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/**
 * What the audit lets pass, by rule and by the element's selector: only what a library draws
 * and the app cannot change. Each entry says why.
 */
export interface Allowance {
  readonly rule: string;
  /** A substring of the failing element's selector. */
  readonly target: string;
  readonly reason: string;
}

export const ALLOWED: readonly Allowance[] = [];

/** One failing rule on one screen, in a form that reads well in a failed assertion. */
export interface Violation {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: string[];
}

const allowed = (rule: string, target: string) =>
  ALLOWED.some((entry) => entry.rule === rule && target.includes(entry.target));

/**
 * Runs axe-core (WCAG 2.0–2.2 A and AA rules) on the page as it is now and answers its
 * serious and critical violations, less the allowed ones. axe-core is injected on first use,
 * so every page of a test can be audited without preparing it.
 */
export async function auditPage(page: Page): Promise<Violation[]> {
  const injected = await page.evaluate(() => "axe" in window);
  if (!injected) await page.evaluate(axeSource);
  const results = await page.evaluate(
    () =>
      (
        window as unknown as {
          axe: { run(context: unknown, options: unknown): Promise<AxeResults> };
        }
      ).axe.run(document, {
        runOnly: {
          type: "tag",
          values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"],
        },
        resultTypes: ["violations"],
      }) as Promise<AxeResults>,
  );
  return results.violations
    .filter((rule: Result) => rule.impact === "serious" || rule.impact === "critical")
    .map((rule: Result) => ({
      rule: rule.id,
      impact: rule.impact ?? "",
      help: rule.help,
      targets: rule.nodes
        .map((node) => node.target.join(" "))
        .filter((target) => !allowed(rule.id, target)),
    }))
    .filter((rule) => rule.targets.length > 0);
}
