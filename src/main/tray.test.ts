/*
 * Drives the tray controller against a recording shell and reads back the image path, tooltip and
 * menu left on the recorded tray. In most tests a fixed set of paths stands in for the disk, so
 * the icon choice is settled by path strings alone. The two tests that begin with "ships" open the
 * real PNG files instead. A separate table checks the pure mapping from a runtime status to the
 * tray's state, which needs no shell.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { createRecordingShell } from "../../test/support/recording-shell.js";
import { initialRuntimeStatus } from "./server/server.types.js";
import { findMenuItem } from "./shell/model-tray.js";
import { TRAY_TOOLTIP, TrayController, trayStateForRuntimeStatus } from "./tray.js";

/**
 * Builds a fresh controller for one test. The given paths are the only images that exist for it,
 * so with no argument each icon lookup ends in the empty text.
 */
function setUp(files: string[] = []) {
  const shell = createRecordingShell();
  const shown: number[] = [];
  let quits = 0;
  const present = new Set(files);
  const controller = new TrayController({
    trays: shell.tray,
    appearance: shell.appearance,
    resourcesDir: "/app/resources",
    developmentResourcesDir: "/src/resources",
    showMainWindow: () => shown.push(1),
    quit: () => {
      quits += 1;
    },
    imageExists: (file) => present.has(file),
  });
  // `quits` is handed out as a function because a plain number would be copied here and stay 0,
  // while the array `shown` is shared and can be read directly.
  return { shell, controller, shown, quits: () => quits };
}

describe("tray", () => {
  it("starts offline with the tooltip, shows the window on click and double click", () => {
    const { shell, controller, shown } = setUp(["/app/resources/tray/tray-offline.png"]);
    controller.createTray();
    // A second call must return the tray already made; a new one would leave two icons and a
    // second set of listeners.
    expect(controller.createTray()).toBe(shell.tray.trays[0]);
    const tray = shell.tray.trays[0];
    expect(shell.tray.trays).toHaveLength(1);
    expect(tray.image).toBe("/app/resources/tray/tray-offline.png");
    expect(tray.toolTip).toBe(TRAY_TOOLTIP);
    tray.emit("click");
    tray.emit("double-click");
    // Click and double click have a handler each, and both show the window, so one of each gives
    // 2.
    expect(shown).toHaveLength(2);
  });

  it("shows a status with its detail and rebuilds the menu", () => {
    const { shell, controller, shown, quits } = setUp([
      "/app/resources/tray/tray-partial.png",
      "/app/resources/tray/tray-offline.png",
    ]);
    controller.createTray();
    controller.updateTrayStatus("partial", "heartbeat timed out");
    const tray = shell.tray.trays[0];
    expect(tray.image).toBe("/app/resources/tray/tray-partial.png");
    expect(tray.toolTip).toBe("Zarn Store Hub — heartbeat timed out");
    expect(tray.menu.map((item) => item.label ?? item.type)).toEqual([
      "Status: partial",
      "separator",
      "Show Zarn Store Hub",
      "Quit",
    ]);
    // The first entry only reports the status, so it is disabled and has no click action.
    expect(tray.menu[0].enabled).toBe(false);
    findMenuItem(tray.menu, "Show Zarn Store Hub")?.click?.();
    findMenuItem(tray.menu, "Quit")?.click?.();
    expect(shown).toHaveLength(1);
    expect(quits()).toBe(1);
    // An empty detail leaves the tooltip alone, so the earlier text stays although the status is
    // now offline.
    controller.updateTrayStatus("offline", "");
    expect(tray.toolTip).toBe("Zarn Store Hub — heartbeat timed out");
  });

  it("remembers a status set before the tray exists", () => {
    const { shell, controller } = setUp(["/app/resources/tray/tray-healthy.png"]);
    // With no tray yet, the call only stores the status; `createTray` then picks its first image
    // and menu label from it.
    controller.updateTrayStatus("healthy", "port 18443");
    controller.createTray();
    expect(shell.tray.trays[0].image).toBe("/app/resources/tray/tray-healthy.png");
    expect(shell.tray.trays[0].menu[0].label).toBe("Status: healthy");
  });

  it("switches to the dark glyph when the appearance turns dark", () => {
    const { shell, controller } = setUp([
      "/app/resources/tray/tray-offline.png",
      "/app/resources/tray/tray-offline-dark.png",
    ]);
    controller.createTray();
    // The listener for appearance changes is added by `createTray`, so the tray has to exist
    // before the switch to dark.
    shell.appearance.setDark(true);
    expect(shell.tray.trays[0].image).toBe("/app/resources/tray/tray-offline-dark.png");
  });

  it("falls back to the source tree's image, then to an empty icon", () => {
    const { controller } = setUp(["/src/resources/tray/tray-healthy.png"]);
    expect(controller.iconForStatus("healthy")).toBe("/src/resources/tray/tray-healthy.png");
    // No folder holds a partial image, so both lookups fail and the empty text comes back.
    expect(controller.iconForStatus("partial")).toBe("");
  });

  it.each([
    [false, ""],
    [true, "-dark"],
  ])("ships the tray images of every status (dark %j)", (dark, suffix) => {
    // Without `imageExists` the controller looks at the real disk, and without a development
    // folder a missing image cannot be hidden by the fallback.
    const shipped = new TrayController({
      trays: createRecordingShell().tray,
      appearance: { shouldUseDarkColors: () => dark, on: () => {} },
      resourcesDir: fileURLToPath(new URL("../../resources", import.meta.url)),
      showMainWindow: () => {},
      quit: () => {},
    });
    for (const status of ["healthy", "partial", "offline"] as const) {
      const file = shipped.iconForStatus(status);
      // A missing file gives the empty text, whose base name is empty too, so the comparison fails
      // before anything is read.
      expect(path.basename(file)).toBe(`tray-${status}${suffix}.png`);
      expect(PNG.sync.read(fs.readFileSync(file)).width).toBeGreaterThanOrEqual(16);
    }
  });

  it("ships the application icon", () => {
    const icon = fileURLToPath(new URL("../../resources/icons/icon.png", import.meta.url));
    expect(PNG.sync.read(fs.readFileSync(icon)).width).toBeGreaterThanOrEqual(256);
  });
});

describe("tray state of a runtime status", () => {
  // The LAN is operational in this base, so the first four rows vary only the cloud state and the
  // error; the last row starts from the initial status to take the LAN down.
  const base = { ...initialRuntimeStatus(), lanStatus: "operational" as const };
  it.each([
    [
      { ...base, cloudStatus: "connected" as const },
      { status: "healthy", detail: "port 18443" },
    ],
    [
      { ...base, cloudStatus: "degraded" as const, lastHeartbeatError: "HTTP 502" },
      { status: "partial", detail: "HTTP 502" },
    ],
    [
      { ...base, cloudStatus: "offline" as const, lastKdsSyncError: "sync failed" },
      { status: "partial", detail: "sync failed" },
    ],
    [
      { ...base, cloudStatus: "offline" as const },
      { status: "partial", detail: "cloud offline, LAN operational" },
    ],
    [
      { ...initialRuntimeStatus(), lanStatus: "offline" as const },
      { status: "offline", detail: "offline" },
    ],
  ])("%j gives %j", (status, expected) => {
    // The port reaches the detail only in the healthy row; elsewhere the detail is the recorded
    // error or, without one, a fixed text.
    expect(trayStateForRuntimeStatus(status, 18443)).toEqual(expected);
  });
});
