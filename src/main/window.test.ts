/*
 * Checks the main window controller in two parts, using a shell that records the windows created
 * and the addresses opened. The first part follows one window through creation, hiding, restoring,
 * closing and links leaving the page. The second runs on fake timers and pins the moment of the
 * first boot callback to the millisecond. A new shell and controller are built before each test,
 * so counts such as focuses and restores start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingShell, type RecordingShell } from "../../test/support/recording-shell.js";
import { LAN_BOOT_AFTER_LOAD_MS, LAN_BOOT_FALLBACK_MS, MainWindowController } from "./window.js";

let shell: RecordingShell;
let controller: MainWindowController;

beforeEach(() => {
  shell = createRecordingShell();
  controller = new MainWindowController({
    windows: shell.windows,
    iconPath: "/res/icons/icon.png",
    // Forwards to the recording opener, so an address that passes the controller's check ends up
    // in `shell.opener.external`.
    openExternal: (url) => shell.opener.openExternal(url),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("main window", () => {
  it("shows (launches) a window at creation unless the start is minimised", () => {
    // Constructing the controller creates no window; only the call below does.
    const window = shell.windows.created.length;
    expect(window).toBe(0);
    controller.createMainWindow(false);
    expect(shell.windows.created[0].options).toMatchObject({
      title: "Zarn Store Hub",
      width: 1280,
      height: 820,
      minWidth: 1024,
      minHeight: 700,
      backgroundColor: "#0b0f14",
      iconPath: "/res/icons/icon.png",
      autoHideMenuBar: true,
      show: true,
    });
  });

  // Only the boolean true counts as a minimised start. The text "true", the number 1 and a missing
  // value all show the window.
  it.each([
    [true, false],
    ["true", true],
    [1, true],
    [undefined, true],
  ])("with startMinimized %j shows the window at creation: %j", (startMinimized, shown) => {
    const window = controller.createMainWindow(startMinimized);
    expect(window.isVisible()).toBe(shown);
  });

  it("keeps a minimised start hidden until the window is asked for", () => {
    const window = shell.windows.created[0] ?? controller.createMainWindow(true);
    // A reveal respects the minimised start and does nothing, whereas `showMainWindow` clears that
    // state first. The single focus counted below therefore comes from the second call alone.
    controller.revealMainWindow();
    expect(window.isVisible()).toBe(false);
    expect(controller.showMainWindow()).toBe(window);
    expect(window.isVisible()).toBe(true);
    expect(shell.windows.created[0].focuses).toBe(1);
  });

  it("creates a new window, shown, after the last one closed", () => {
    const first = controller.createMainWindow(false);
    // Closing clears the controller's reference, so the next request builds a new window instead
    // of showing a closed one.
    shell.windows.created[0].userCloses();
    expect(controller.getMainWindow()).toBeNull();
    const second = controller.showMainWindow();
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    expect(controller.getMainWindow()).toBe(second);
  });

  it("restores and reveals an existing window instead of making a second", () => {
    const window = controller.createMainWindow(false);
    shell.windows.created[0].minimized = true;
    // Asking to create while a window exists restores and focuses that one, hence one window, one
    // restore and one focus.
    expect(controller.createMainWindow(false)).toBe(window);
    expect(shell.windows.created).toHaveLength(1);
    expect(shell.windows.created[0].restores).toBe(1);
    expect(shell.windows.created[0].focuses).toBe(1);
  });

  it.each([
    ["https://help.zarn-store.example/docs", true],
    ["http://192.0.2.1/", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["zarn-store-hub://oauth/callback", false],
    ["not an address", false],
  ])("sends %s the page opens to the system browser: %j", async (url, opened) => {
    controller.createMainWindow(false);
    shell.windows.created[0].pageOpens(url);
    // Gives promise callbacks already queued a turn before the recorded addresses are compared.
    await Promise.resolve();
    expect(shell.opener.external).toEqual(opened ? [url] : []);
  });
});

describe("first boot timing", () => {
  beforeEach(() => {
    // The fake clock has to be in place before `whenMainWindowInteractive` is called, because that
    // call sets its fallback timer at once.
    vi.useFakeTimers();
  });

  it("starts 2000 ms after the page's first load, and only once", () => {
    controller.createMainWindow(false);
    const boot = vi.fn();
    controller.whenMainWindowInteractive(boot);
    // The load finishes at 500 ms, so the boot is due at 2500 ms: nothing has run at 2499, and one
    // more millisecond starts it, well ahead of the 8000 ms fallback.
    vi.advanceTimersByTime(500);
    shell.windows.created[0].finishLoad();
    vi.advanceTimersByTime(LAN_BOOT_AFTER_LOAD_MS - 1);
    expect(boot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(boot).toHaveBeenCalledTimes(1);
    // Neither a second load nor the time at which the fallback would have fired may run the
    // callback again.
    shell.windows.created[0].finishLoad();
    vi.advanceTimersByTime(LAN_BOOT_FALLBACK_MS * 2);
    expect(boot).toHaveBeenCalledTimes(1);
  });

  it("starts 2000 ms from now when the page has loaded already", () => {
    controller.createMainWindow(false);
    // The page is loaded before the callback is registered, so no load event is left to wait for
    // and the 2000 ms count from the registration.
    shell.windows.created[0].finishLoad();
    const boot = vi.fn();
    controller.whenMainWindowInteractive(boot);
    vi.advanceTimersByTime(LAN_BOOT_AFTER_LOAD_MS);
    expect(boot).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a page that never loads", () => controller.createMainWindow(false)],
    ["a minimised start", () => controller.createMainWindow(true)],
    ["no window", () => null],
  ])("starts at 8000 ms with %s", (_case, setUp) => {
    // The window must be set up first, since the controller looks for it only once, when the
    // callback is registered. In all three cases no load finishes, which leaves the 8000 ms timer
    // alone to fire.
    setUp();
    const boot = vi.fn();
    controller.whenMainWindowInteractive(boot);
    vi.advanceTimersByTime(LAN_BOOT_FALLBACK_MS - 1);
    expect(boot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(boot).toHaveBeenCalledTimes(1);
  });
});
