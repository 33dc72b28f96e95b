// What every console screen test checks of the page a person sees: no serious or critical
// accessibility findings, nothing wider than the window, and a screenshot at the window's
// smallest size and at a large one, kept under test-results/screens/ for review.
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { REPO_ROOT } from "./hub-child.js";

export const SCREEN_SIZES = [
  { width: 1024, height: 700 },
  { width: 1920, height: 1080 },
] as const;

export const SCREENSHOT_DIR = path.join(REPO_ROOT, "test-results", "screens");

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The serious and critical findings of axe-core on the page as it stands. */
export async function seriousAccessibilityFindings(page: Page): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
  // Evaluated, not added as a script element, so the page's content rules stay in force.
  await page.evaluate(axeSource);
  // Source text, so no compiler's helpers end up in what the page runs.
  return page.evaluate(`axe.run().then((result) =>
    result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(" ")),
      })))`) as Promise<AxeFinding[]>;
}

/** Pixels by which the page is wider than the window (0 when it fits). */
export function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(
    "Math.max(0, document.documentElement.scrollWidth - document.documentElement.clientWidth)",
  ) as Promise<number>;
}

export interface ScreenCheck {
  findings: AxeFinding[];
  /** Overflow in pixels at each screen size, by "WxH". */
  overflow: Record<string, number>;
}

/**
 * Waits for the page's transitions and finite animations to end (spinners run for ever), so the
 * checks see the colours that stay, not a button halfway through fading in.
 */
export function settledAnimations(page: Page, limitMs = 2000): Promise<void> {
  return page.evaluate(`Promise.race([
    Promise.all(
      document.getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => {})),
    ),
    new Promise((resolve) => setTimeout(resolve, ${limitMs})),
  ]).then(() => undefined)`) as Promise<void>;
}

/** Runs the checks at both sizes and saves the screenshots as `<name>-<W>x<H>.png`. */
export async function checkScreen(page: Page, name: string): Promise<ScreenCheck> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await settledAnimations(page);
  const original = page.viewportSize();
  const findings = await seriousAccessibilityFindings(page);
  const overflow: Record<string, number> = {};
  for (const size of SCREEN_SIZES) {
    await page.setViewportSize(size);
    const label = `${size.width}x${size.height}`;
    overflow[label] = await horizontalOverflow(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${label}.png`) });
  }
  if (original) await page.setViewportSize(original);
  return { findings, overflow };
}

/** Checks the screen and expects it clean: no serious findings and no overflow at either size. */
export async function expectScreenPasses(page: Page, name: string): Promise<void> {
  const check = await checkScreen(page, name);
  expect(check.findings).toEqual([]);
  expect(check.overflow).toEqual({ "1024x700": 0, "1920x1080": 0 });
}
