// The UI kit's switch in Chromium, on and off, in the light and the dark scheme: its track stands
// at least 3:1 apart from the card it sits on and its thumb 3:1 apart from its track, measured in
// the pixels of a screenshot (axe does not check non-text contrast), beside the usual screen
// checks. The general settings tab shows one switch on and one off.
import { describe, expect, it, vi } from "vitest";
import { consolePagesSuite } from "./support/console-pages.js";
import {
  expectScreenPasses,
  SWITCH_MIN_CONTRAST,
  switchContrasts,
} from "./support/console-screens.js";

vi.setConfig({ testTimeout: 60000 });

const pages = consolePagesSuite();

describe("the switch", () => {
  it.each(["light", "dark"] as const)(
    "stands apart from its card, on and off, in the %s scheme",
    async (colorScheme) => {
      const { page } = await pages.open("/settings?tab=general", { context: { colorScheme } });
      await page.getByRole("switch", { name: "Start minimized to tray" }).waitFor();
      await page.getByRole("switch", { name: "Launch at startup" }).waitFor();
      expect(await page.evaluate("document.documentElement.classList.contains('dark')")).toBe(
        colorScheme === "dark",
      );

      const measured = await switchContrasts(page);
      expect(new Set(measured.map((entry) => entry.state))).toEqual(
        new Set(["checked", "unchecked"]),
      );
      for (const entry of measured) {
        expect(entry.track, `${entry.name} (${entry.state}): track`).toBeGreaterThanOrEqual(
          SWITCH_MIN_CONTRAST,
        );
        expect(entry.thumb, `${entry.name} (${entry.state}): thumb`).toBeGreaterThanOrEqual(
          SWITCH_MIN_CONTRAST,
        );
      }
      await expectScreenPasses(page, `switch-${colorScheme}`);
    },
  );
});
