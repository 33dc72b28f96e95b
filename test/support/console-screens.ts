// What every console screen test checks of the page a person sees: no serious or critical
// accessibility findings, switches that stand out from their surface (measured in the pixels of
// a screenshot, which axe does not check), nothing wider than the window, and a screenshot at
// the window's smallest size and at a large one, kept under test-results/screens/ for review.
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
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

/** WCAG's contrast of two sRGB colours, from 1 to 21. */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const luminance = ([r, g, bl]: readonly number[]) => {
    const linear = (channel: number) => {
      const c = channel / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(bl);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The least contrast a switch's parts must keep (WCAG 1.4.11, non-text contrast). */
export const SWITCH_MIN_CONTRAST = 3;

export interface SwitchContrast {
  /** The switch's accessible name, or its id. */
  name: string;
  state: "checked" | "unchecked";
  /** The track against the surface around it. */
  track: number;
  /** The thumb against the track. */
  thumb: number;
}

interface SwitchBoxes {
  name: string;
  state: "checked" | "unchecked";
  track: { x: number; y: number; width: number; height: number };
  thumb: { x: number; y: number; width: number; height: number };
}

/** Where the switch and its thumb are in the window; null for one hidden or disabled. */
const SWITCH_BOXES = `(el) => {
  if (el.disabled || el.getClientRects().length === 0 || !el.checkVisibility()) return null;
  const box = (r) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
  const label = el.getAttribute("aria-label")
    || (el.labels && el.labels[0] ? el.labels[0].textContent : "") || el.id;
  return {
    name: (label || "switch").trim(),
    state: el.getAttribute("aria-checked") === "true" ? "checked" : "unchecked",
    track: box(el.getBoundingClientRect()),
    thumb: box((el.firstElementChild ?? el).getBoundingClientRect()),
  };
}`;

/** The most frequent colour of the pixels given (those inside the image), as [r, g, b]. */
function commonColour(image: PNG, points: readonly [number, number][]): number[] {
  const counts = new Map<string, number>();
  for (const [x, y] of points) {
    const px = Math.round(x);
    const py = Math.round(y);
    if (px < 0 || py < 0 || px >= image.width || py >= image.height) continue;
    const at = (py * image.width + px) * 4;
    const key = `${image.data[at]},${image.data[at + 1]},${image.data[at + 2]}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [best] = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  if (!best) throw new Error("no pixel of the switch was on screen");
  return best[0].split(",").map(Number);
}

/** The points of a square of `size` pixels around a centre. */
function square(cx: number, cy: number, size = 3): [number, number][] {
  const points: [number, number][] = [];
  const half = Math.floor(size / 2);
  for (let dx = -half; dx <= half; dx++) {
    for (let dy = -half; dy <= half; dy++) points.push([cx + dx, cy + dy]);
  }
  return points;
}

/** One switch's contrasts, read from a screenshot of it and its surround. */
async function measureSwitch(page: Page, entry: SwitchBoxes): Promise<SwitchContrast> {
  const margin = 8;
  const { track, thumb } = entry;
  const clip = {
    x: track.x - margin,
    y: track.y - margin,
    width: track.width + 2 * margin,
    height: track.height + 2 * margin,
  };
  const image = PNG.sync.read(await page.screenshot({ clip }));
  const scale = image.width / clip.width;
  const at = (x: number, y: number): [number, number] => [
    (x - clip.x) * scale,
    (y - clip.y) * scale,
  ];
  // Beyond a focus ring (2 px, 2 px away) and still on the surface the switch sits on.
  const ring: [number, number][] = [];
  for (const gap of [6, 7, 8]) {
    for (let x = track.x - gap; x <= track.x + track.width + gap; x++) {
      ring.push(at(x, track.y - gap), at(x, track.y + track.height + gap));
    }
    for (let y = track.y - gap; y <= track.y + track.height + gap; y++) {
      ring.push(at(track.x - gap, y), at(track.x + track.width + gap, y));
    }
  }
  const surface = commonColour(image, ring);
  const thumbCentre = thumb.x + thumb.width / 2;
  // The track where the thumb is not: its far end.
  const trackX = thumbCentre < track.x + track.width / 2 ? track.x + track.width - 6 : track.x + 6;
  const trackColour = commonColour(image, square(...at(trackX, track.y + track.height / 2)));
  const thumbColour = commonColour(image, square(...at(thumbCentre, thumb.y + thumb.height / 2)));
  return {
    name: entry.name,
    state: entry.state,
    track: Math.round(contrastRatio(trackColour, surface) * 100) / 100,
    thumb: Math.round(contrastRatio(thumbColour, trackColour) * 100) / 100,
  };
}

/**
 * Each visible, enabled switch's contrast as it shows now: its track against the surface around
 * it and its thumb against the track, read from the pixels of a screenshot (axe does not check
 * non-text contrast). A switch outside the window is scrolled into it first. Disabled switches
 * are left out: the rule exempts controls that cannot be used.
 */
export async function switchContrasts(page: Page): Promise<SwitchContrast[]> {
  const switches = page.locator('[role="switch"]');
  const measured: SwitchContrast[] = [];
  for (let index = 0; index < (await switches.count()); index++) {
    const element = switches.nth(index);
    const boxes = () =>
      page.evaluate(
        `(${SWITCH_BOXES})(document.querySelectorAll('[role="switch"]')[${index}])`,
      ) as Promise<SwitchBoxes | null>;
    let entry = await boxes();
    if (entry === null) continue;
    const viewport = page.viewportSize();
    const inside = (box: SwitchBoxes["track"]) =>
      !viewport ||
      (box.x >= 8 &&
        box.y >= 8 &&
        box.x + box.width + 8 <= viewport.width &&
        box.y + box.height + 8 <= viewport.height);
    if (!inside(entry.track)) {
      await element.scrollIntoViewIfNeeded();
      entry = await boxes();
      if (entry === null) continue;
    }
    measured.push(await measureSwitch(page, entry));
  }
  return measured;
}

export interface ScreenCheck {
  findings: AxeFinding[];
  /** The switches on screen whose track or thumb falls short of `SWITCH_MIN_CONTRAST`. */
  lowContrastSwitches: SwitchContrast[];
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
  // Last, since a switch outside the window is scrolled into it.
  const lowContrastSwitches = (await switchContrasts(page)).filter(
    (entry) => entry.track < SWITCH_MIN_CONTRAST || entry.thumb < SWITCH_MIN_CONTRAST,
  );
  return { findings, lowContrastSwitches, overflow };
}

/**
 * Checks the screen and expects it clean: no serious findings, no switch short of contrast and
 * no overflow at either size.
 */
export async function expectScreenPasses(page: Page, name: string): Promise<void> {
  const check = await checkScreen(page, name);
  expect(check.findings).toEqual([]);
  expect(check.lowContrastSwitches).toEqual([]);
  expect(check.overflow).toEqual({ "1024x700": 0, "1920x1080": 0 });
}
