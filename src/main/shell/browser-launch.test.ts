// The window's launch without a real browser: what the browser is started with, the launch
// page it starts on, the profile it starts in (its folders, its preferences, a browser that a
// killed host left on it), the window's size on a small desktop, and the activation of a
// running window.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { recordingModuleLogger } from "../../../test/support/console-harness.js";
import { endGroup, spawnInGroup } from "../../../test/support/process-group.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import { mainWindowOptions } from "../window.js";
import { BrowserProfile, type LeftBrowserProcesses, launchPageText } from "./browser-profile.js";
import { BrowserWindows, fitToWorkArea, printLaunchAddress } from "./browser-window.js";
import { WindowSessions } from "./window-sessions.js";
import type { DesktopArea, WindowDesktop } from "./x11/x11-desktop.js";

const WINDOW = mainWindowOptions(null);

/**
 * Emptied by splice(0) after each test, so a folder is removed once and the next test starts with
 * an empty list.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The folder is registered before it is handed out, so it is removed even when the test that asked
 * for it fails halfway.
 */
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "browser-launch-"));
  folders.push(folder);
  return folder;
}

/** A browser process that starts, and ends when it is signalled. */
function fakeBrowser(pid: number): ChildProcess {
  const child = new EventEmitter() as ChildProcess;
  Object.assign(child, {
    pid,
    stderr: null,
    // The end is emitted through setImmediate, after kill has returned, as a real process never
    // reports its end inside the call that signals it. The signal's name is ignored, so whichever
    // comes first ends this browser.
    kill: () => {
      setImmediate(() => child.emit("close", 0, null));
      return true;
    },
  });
  return child;
}

/**
 * Records the pid of each activation instead of touching a real desktop, and reports success every
 * time. A null area plays a desktop that cannot tell its work area.
 */
function fakeDesktop(area: DesktopArea | null): WindowDesktop & { activated: number[] } {
  const activated: number[] = [];
  return {
    activated,
    workArea: async () => area,
    activate: async (pid) => {
      activated.push(pid);
      return true;
    },
  };
}

interface Launched {
  windows: BrowserWindows;
  sessions: WindowSessions;
  spawned: string[][];
  printed: string[];
  lines: RecordedLogLine[];
  profileDir: string;
  desktop: ReturnType<typeof fakeDesktop>;
}

/**
 * Wires a real WindowSessions to a real BrowserWindows and fakes only the edges: browser, desktop,
 * printing and, on request, clock and profile. The pages fake answers askToLeave with 0, meaning
 * no page was there to ask, so a close goes straight on to ending the browser.
 */
function launcher(
  options: {
    area?: DesktopArea | null;
    profile?: (dir: string) => BrowserProfile;
    now?: () => number;
  } = {},
): Launched {
  const root = tempFolder();
  const profileDir = path.join(root, "browser-profile");
  const sessions = new WindowSessions();
  const spawned: string[][] = [];
  const printed: string[] = [];
  const lines: RecordedLogLine[] = [];
  const desktop = fakeDesktop(options.area ?? null);
  const log = recordingModuleLogger(lines, "window");
  const windows: BrowserWindows = new BrowserWindows({
    // Each call issues a ticket from the same sessions object that the tests redeem from, so a
    // ticket read out of a launch page is a valid one.
    launchAddress: (id, ttl) =>
      `http://127.0.0.1:4000/zarn-hub/launch#ticket=${sessions.issueTicket(id, ttl)}`,
    pages: { send: () => {}, reload: () => {}, askToLeave: () => 0, disconnectWindow: () => {} },
    forgetWindow: (id) => sessions.forgetWindow(id),
    // The path is never run, because spawnBrowser below is replaced too; it only has to be a
    // choice of kind "browser" so that the launch goes ahead.
    findBrowser: () => ({ kind: "browser", executable: "/usr/bin/chromium" }),
    profileDir,
    profile: options.profile?.(profileDir),
    desktop,
    runsAsRoot: false,
    printAddress: (address) => printed.push(address),
    now: options.now,
    // The arguments are pushed before the pid is worked out, so the first browser gets 5000 + 1 =
    // 5001 and a relaunched one 5002. Tests that compare activated pids rely on this numbering.
    spawnBrowser: (_executable, args) => {
      spawned.push(args);
      return fakeBrowser(5000 + spawned.length);
    },
    log,
  });
  // Joined here because neither object knows the other: redeeming a ticket has to reach the
  // windows for the launch page to be removed.
  sessions.onTicketRedeemed((id) => windows.ticketRedeemed(id));
  return { windows, sessions, spawned, printed, lines, profileDir, desktop };
}

/**
 * The mask drops the file type bits that stat puts in the mode, so a regular file's 0o100600
 * compares as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe("the window's launch", () => {
  it("starts the browser on a private launch page, never with the ticket on its command line", async () => {
    const { windows, sessions, spawned, profileDir } = launcher();
    const window = windows.createWindow(WINDOW);
    // createWindow returns before the browser is started, so the tests wait for the spawn before
    // they look at its arguments or at the files of the launch.
    await vi.waitFor(() => expect(spawned).toHaveLength(1));
    const launchPage = path.join(profileDir, "zarn-hub-launch", "console.html");
    expect(spawned[0]).toContain(`--app=file://${launchPage}`);
    expect(spawned[0]).toContain(`--user-data-dir=${profileDir}`);
    // Other accounts can often read a process's arguments, so neither the ticket nor the host's
    // address may appear in them; the browser gets only the path of a local file.
    expect(spawned[0].join(" ")).not.toMatch(/ticket|127\.0\.0\.1/);

    // Only this account can read the page; it holds the launch address.
    expect(modeOf(profileDir)).toBe(0o700);
    expect(modeOf(path.dirname(launchPage))).toBe(0o700);
    expect(modeOf(launchPage)).toBe(0o600);
    const text = fs.readFileSync(launchPage, "utf8");
    // The character class stops at the quote that closes the address in the script. If nothing
    // matches, the empty ticket makes the redemption below fail rather than pass unnoticed.
    const ticket = /#ticket=([\w-]+)/.exec(text)?.[1] ?? "";
    expect(text).toContain(`location.replace("http://127.0.0.1:4000/zarn-hub/launch#ticket=`);

    // Once its ticket is traded, the page is gone.
    expect(sessions.redeemTicket(ticket)).not.toBeNull();
    // Checked with no wait after the redemption, so the removal has to happen synchronously within
    // the redeemed callback.
    expect(fs.existsSync(launchPage)).toBe(false);
    await window.close();
  });

  it("removes a launch page its browser never used when the window closes", async () => {
    const { windows, spawned, profileDir } = launcher();
    const window = windows.createWindow(WINDOW);
    await vi.waitFor(() => expect(spawned).toHaveLength(1));
    const launchPage = path.join(profileDir, "zarn-hub-launch", "console.html");
    // Seen to exist first; otherwise its absence after the close would prove nothing.
    expect(fs.existsSync(launchPage)).toBe(true);
    await window.close();
    expect(fs.existsSync(launchPage)).toBe(false);
  });

  it("removes the pages' storage, once asked, before the next window's browser starts", async () => {
    const { windows, spawned, profileDir } = launcher();
    const first = windows.createWindow(WINDOW);
    await vi.waitFor(() => expect(spawned).toHaveLength(1));
    // What the browser kept of the console's pages.
    const localStorage = path.join(profileDir, "Default", "Local Storage", "leveldb");
    fs.mkdirSync(localStorage, { recursive: true });
    fs.writeFileSync(path.join(localStorage, "000003.log"), "zarn-store-hub.theme");
    // Asked while the first browser still runs, which is the awkward moment: the request has to be
    // remembered past this window's close until the next launch.
    windows.clearPageStorage();
    await first.close();
    // Not at the close: a browser that is still ending could write it back.
    expect(fs.existsSync(localStorage)).toBe(true);

    const next = windows.createWindow(WINDOW);
    await vi.waitFor(() => expect(spawned).toHaveLength(2));
    // Looks at the whole Local Storage folder, not just the leveldb folder inside it. The fake
    // browser writes nothing, so anything found here would be a leftover.
    expect(fs.existsSync(path.join(profileDir, "Default", "Local Storage"))).toBe(false);
    await next.close();
  });

  it("writes no launch page through a link put in the launch folder's place, and goes headless", async () => {
    const { windows, spawned, printed, lines, profileDir } = launcher();
    // The link's target is a real, empty folder, so a launch page written through the link would
    // succeed and show up in the listing below.
    const elsewhere = tempFolder();
    fs.mkdirSync(profileDir, { mode: 0o700 });
    fs.symlinkSync(elsewhere, path.join(profileDir, "zarn-hub-launch"));
    windows.createWindow(WINDOW);
    // The printed address is the sign that the launch fell back to headless. Waiting for it first
    // gives meaning to the check that no browser was spawned.
    await vi.waitFor(() => expect(printed).toHaveLength(1));
    expect(spawned).toEqual([]);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(lines.find((line) => line.level === "warn")?.fields?.reason).toMatch(
      /zarn-hub-launch is not a folder/,
    );
  });

  // The window asks for 1280x820. On 1280x800 only the height is cut, to 800, yet a position is
  // given as well. Under the 27-pixel panel both sides are cut, to 1024x741, and the window goes
  // to the area's own corner, 0,27, not to the screen's. With room enough, or with no known area,
  // the size stays and no position is passed.
  it.each([
    ["a screen that holds it", { x: 0, y: 0, width: 1920, height: 1080 }, "1280,820", null],
    ["a 1280x800 screen", { x: 0, y: 0, width: 1280, height: 800 }, "1280,800", "0,0"],
    [
      "a small screen under a top panel",
      { x: 0, y: 27, width: 1024, height: 741 },
      "1024,741",
      "0,27",
    ],
    ["a desktop that cannot tell", null, "1280,820", null],
  ])("fits the window to %s", async (_case, area, size, position) => {
    const { windows, spawned } = launcher({ area });
    const window = windows.createWindow(WINDOW);
    await vi.waitFor(() => expect(spawned).toHaveLength(1));
    expect(spawned[0]).toContain(`--window-size=${size}`);
    // find gives undefined when the option is missing, which is turned into null below to match
    // the table's way of saying "not placed".
    const placed = spawned[0].find((arg) => arg.startsWith("--window-position="));
    expect(placed ?? null).toBe(position === null ? null : `--window-position=${position}`);
    await window.close();
  });

  it("brings a running window up through the desktop, by its browser's process", async () => {
    const { windows, spawned, desktop } = launcher();
    const window = windows.createWindow(WINDOW);
    // Called right after createWindow, before the test has seen a browser start. Of the three
    // calls in this test, two activations are expected, both for pid 5001, the browser this window
    // started.
    window.focus();
    await vi.waitFor(() => expect(spawned).toHaveLength(1));
    window.restore();
    window.focus();
    await vi.waitFor(() => expect(desktop.activated).toEqual([5001, 5001]));
    await window.close();
  });
});

describe("a window whose page is gone", () => {
  // The two ages lie on either side of the limit that tells a reload from a page that is really
  // gone: after 1 s the running browser is only brought up, after 15 s it is replaced by a new
  // one.
  it.each([
    ["went a moment ago (a reload)", 1000, "activated"],
    ["has been gone since its session ended", 15000, "launched again"],
  ])("that %s is brought up by what fits", async (_case, goneMs, outcome) => {
    // The windows read this variable through the closure, so moving it forward ages the
    // disconnection without any real waiting.
    let now = 1_000_000;
    const { windows, spawned, desktop } = launcher({ now: () => now });
    const window = windows.createWindow(WINDOW);
    const closed: string[] = [];
    window.on("closed", () => closed.push("closed"));
    await vi.waitFor(() => expect(spawned).toHaveLength(1));
    windows.pageEvent(window.id, { kind: "connected" });
    // With no connections remaining after one was made, the window counts as having lost its page,
    // unlike a window whose page has yet to come.
    windows.pageEvent(window.id, { kind: "disconnected", remaining: 0 });
    now += goneMs;
    window.focus();
    if (outcome === "activated") {
      await vi.waitFor(() => expect(desktop.activated).toEqual([5001]));
      expect(spawned).toHaveLength(1);
    } else {
      await vi.waitFor(() => expect(spawned).toHaveLength(2));
      expect(desktop.activated).toEqual([]);
      expect(window.isDestroyed()).toBe(false);
      // The replaced browser's end must not pass for the window's end: listeners hear "closed"
      // once, at the real close below, and the window keeps its identity through the relaunch.
      expect(closed).toEqual([]);
      // The new browser is the window's; closing the window ends it.
      await window.close();
      expect(closed).toEqual(["closed"]);
    }
  });

  it("is launched again once its ticket has expired without a page ever coming", async () => {
    let now = 1_000_000;
    const { windows, spawned } = launcher({ now: () => now });
    const window = windows.createWindow(WINDOW);
    await vi.waitFor(() => expect(spawned).toHaveLength(1));
    // The first focus comes 60 s after the launch and the second at 120 s, with no page event in
    // between, so what makes the window launch again is the ticket's age and not a disconnection.
    now += 60000;
    window.focus();
    now += 60000;
    window.focus();
    await vi.waitFor(() => expect(spawned).toHaveLength(2));
    await window.close();
  });
});

describe("fitToWorkArea", () => {
  it("keeps the asked size where it fits and places nothing", () => {
    // The boundary case: an area of exactly the asked size still counts as fitting. The null
    // position shows that the window is placed only when its size had to be cut.
    expect(fitToWorkArea(1280, 820, { x: 0, y: 0, width: 1280, height: 820 })).toEqual({
      width: 1280,
      height: 820,
      position: null,
    });
  });
});

/** A process table of one left browser that ends on the signals `endsOn` lists. */
function leftBrowser(pid: number, options: { profile: boolean; endsOn: NodeJS.Signals[] }) {
  // The signals are kept in the order sent, which lets a test tell a polite end from one that
  // needed the kill.
  const signals: NodeJS.Signals[] = [];
  let gone = false;
  const processes: LeftBrowserProcesses = {
    lockHolder: () => pid,
    runsProfile: () => options.profile,
    isGone: () => gone,
    signal: (_pid, signal) => {
      signals.push(signal);
      // A signal that is not listed is recorded but changes nothing, so isGone stays false and the
      // profile has to go on waiting and then escalate.
      if (options.endsOn.includes(signal)) gone = true;
    },
  };
  return { processes, signals };
}

describe("the window's profile", () => {
  // The second row runs through the wait after SIGTERM before SIGKILL is sent; the 300 ms bound
  // given below keeps that short. The third row has a live lock holder that does not run this
  // profile, as when a pid was reused, and it must receive no signal at all.
  it.each([
    ["ends when asked", { profile: true, endsOn: ["SIGTERM"] }, ["SIGTERM"]],
    ["ends only when killed", { profile: true, endsOn: ["SIGKILL"] }, ["SIGTERM", "SIGKILL"]],
    ["runs another profile", { profile: false, endsOn: [] }, []],
  ] as const)("closes a left browser that %s before the launch", async (_case, left, expected) => {
    // The rows are readonly because of "as const", so endsOn is copied into the mutable array that
    // leftBrowser takes.
    const { processes, signals } = leftBrowser(4321, {
      profile: left.profile,
      endsOn: [...left.endsOn],
    });
    const lines: RecordedLogLine[] = [];
    const profile = new BrowserProfile({
      dir: path.join(tempFolder(), "browser-profile"),
      processes,
      leftBrowserCloseMs: 300,
      log: recordingModuleLogger(lines, "window"),
    });
    // The set holds the pids of browsers this host runs itself. Empty means that whoever holds the
    // lock was left by someone else.
    await profile.prepare(new Set());
    expect(signals).toEqual(expected);
  });

  it("leaves this host's own browser alone", async () => {
    const { processes, signals } = leftBrowser(4321, { profile: true, endsOn: ["SIGTERM"] });
    const profile = new BrowserProfile({ dir: path.join(tempFolder(), "p"), processes });
    // The same lock holder on the same profile as in the first row above; only its pid in the set
    // makes the difference between a signal and none.
    await profile.prepare(new Set([4321]));
    expect(signals).toEqual([]);
  });

  it("turns the password manager off and keeps the browser's other preferences", async () => {
    const dir = path.join(tempFolder(), "browser-profile");
    // The folder and the file start with wider modes than the profile allows, so the mode checks
    // at the end prove that prepare tightens what it finds, not just what it creates.
    fs.mkdirSync(path.join(dir, "Default"), { recursive: true, mode: 0o755 });
    fs.writeFileSync(
      path.join(dir, "Default", "Preferences"),
      JSON.stringify({ profile: { name: "Person 1", password_manager_enabled: true }, zoom: 2 }),
      { mode: 0o644 },
    );
    const processes = leftBrowser(1, { profile: false, endsOn: [] }).processes;
    await new BrowserProfile({ dir, processes }).prepare(new Set());
    const file = path.join(dir, "Default", "Preferences");
    // The merge goes into nested objects: the name inside "profile" survives beside the changed
    // password_manager_enabled, and the unrelated zoom stays. A shallow merge would lose the name.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      profile: { name: "Person 1", password_manager_enabled: false },
      zoom: 2,
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
    });
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.join(dir, "Default"))).toBe(0o700);
  });

  // Where getuid does not exist the result is undefined, which is not 0 either, so the test is
  // skipped there too.
  it.skipIf(process.getuid?.() !== 0)(
    "refuses a profile folder of another account (skipped: needs root to make one)",
    async () => {
      const dir = path.join(tempFolder(), "browser-profile");
      fs.mkdirSync(dir, { mode: 0o700 });
      // The test runs as uid 0, so this other owner id makes the folder someone else's even though
      // its mode is as strict as required.
      fs.chownSync(dir, 65534, 65534);
      const processes = leftBrowser(1, { profile: false, endsOn: [] }).processes;
      await expect(new BrowserProfile({ dir, processes }).prepare(new Set())).rejects.toThrow(
        /belongs to another account/,
      );
    },
  );

  /** A profile as the browser leaves it: the console's storage beside its other files. */
  function usedProfile(): string {
    // Cookies is the control: it sits beside the two storage folders in Default, so a clearing
    // that removed too much would take it along.
    const dir = path.join(tempFolder(), "browser-profile");
    for (const folder of ["Local Storage/leveldb", "Session Storage"]) {
      fs.mkdirSync(path.join(dir, "Default", folder), { recursive: true, mode: 0o700 });
    }
    fs.writeFileSync(path.join(dir, "Default", "Local Storage", "leveldb", "000003.log"), "theme");
    fs.writeFileSync(path.join(dir, "Default", "Session Storage", "000003.log"), "tab");
    fs.writeFileSync(path.join(dir, "Default", "Cookies"), "cookies");
    return dir;
  }
  // Filters a fixed list, so the names come back in the same order whatever order the disk lists
  // them in.
  const storageOf = (dir: string) =>
    ["Local Storage", "Session Storage"].filter((name) =>
      fs.existsSync(path.join(dir, "Default", name)),
    );

  it("clears the console's storage at the launch after a reset asked for it, and only then", async () => {
    const dir = usedProfile();
    const lines: RecordedLogLine[] = [];
    const processes = leftBrowser(1, { profile: false, endsOn: [] }).processes;
    const profile = new BrowserProfile({ dir, processes, log: recordingModuleLogger(lines) });
    // A prepare without a mark comes first, to show that an ordinary launch leaves the storage in
    // place.
    await profile.prepare(new Set());
    expect(storageOf(dir)).toEqual(["Local Storage", "Session Storage"]);

    // The request is kept as a file in the profile folder, not in this object, and is written with
    // the owner-only mode.
    profile.markStorageForClearing();
    expect(modeOf(path.join(dir, "zarn-hub-clear-storage"))).toBe(0o600);
    // The mark outlives this process: a relaunched copy's profile finds it.
    await new BrowserProfile({ dir, processes, log: recordingModuleLogger(lines) }).prepare(
      new Set(),
    );
    expect(storageOf(dir)).toEqual([]);
    // The mark has to go along with the storage; if it stayed, every later launch would clear the
    // storage again.
    expect(fs.existsSync(path.join(dir, "zarn-hub-clear-storage"))).toBe(false);
    // The browser's other files stay, and the hub's preferences are written as ever.
    expect(fs.readFileSync(path.join(dir, "Default", "Cookies"), "utf8")).toBe("cookies");
    expect(JSON.parse(fs.readFileSync(path.join(dir, "Default", "Preferences"), "utf8"))).toEqual(
      expect.objectContaining({ credentials_enable_service: false }),
    );
    expect(lines.map((line) => line.message)).toContain(
      "the console's storage was cleared, as a reset or a store switch asked",
    );

    // Asked once, cleared once: what the next start writes stays.
    fs.mkdirSync(path.join(dir, "Default", "Local Storage"));
    // This is the object that set the mark, while another one did the clearing. It must therefore
    // trust the file alone: a flag remembered in memory would clear the new storage here.
    await profile.prepare(new Set());
    expect(storageOf(dir)).toEqual(["Local Storage"]);
  });

  it("clears the storage only once a browser left on the profile has ended", async () => {
    const dir = usedProfile();
    const seenAtSignal: string[][] = [];
    const { processes, signals } = leftBrowser(4321, { profile: true, endsOn: ["SIGTERM"] });
    // The original is held before the property is replaced; calling processes.signal inside the
    // wrapper would make it call itself without end.
    const signal = processes.signal;
    processes.signal = (pid, name) => {
      // The snapshot is taken before the signal is passed on, because passing it on is what makes
      // the browser count as gone. It shows the disk as it was while the browser could still
      // write.
      seenAtSignal.push(storageOf(dir));
      signal(pid, name);
    };
    const profile = new BrowserProfile({ dir, processes, leftBrowserCloseMs: 300 });
    profile.markStorageForClearing();
    await profile.prepare(new Set());
    // Still there while the left browser ran: it could have written them back.
    expect(signals).toEqual(["SIGTERM"]);
    // One signal gives one snapshot, and both folders are in it, so nothing had been cleared by
    // then.
    expect(seenAtSignal).toEqual([["Local Storage", "Session Storage"]]);
    expect(storageOf(dir)).toEqual([]);
  });

  // A profile without a folder has no storage to clear, so the request must not create the folder
  // just to leave its mark there.
  it("asks nothing of a profile that was never made", () => {
    const dir = path.join(tempFolder(), "browser-profile");
    new BrowserProfile({ dir }).markStorageForClearing();
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("never follows a link in place of the profile's Default folder", async () => {
    const dir = usedProfile();
    const elsewhere = path.join(tempFolder(), "elsewhere");
    // The real folder is moved, not copied, so the link leads to storage that truly exists and a
    // removal that followed it would delete these files.
    fs.renameSync(path.join(dir, "Default"), elsewhere);
    fs.symlinkSync(elsewhere, path.join(dir, "Default"));
    const lines: RecordedLogLine[] = [];
    const processes = leftBrowser(1, { profile: false, endsOn: [] }).processes;
    const profile = new BrowserProfile({ dir, processes, log: recordingModuleLogger(lines) });
    profile.markStorageForClearing();
    // The launch refuses the profile as it always did; the storage behind the link stays.
    await expect(profile.prepare(new Set())).rejects.toThrow(/is not a folder/);
    expect(fs.existsSync(path.join(elsewhere, "Local Storage", "leveldb", "000003.log"))).toBe(
      true,
    );
    // The mark is dropped only after a clearing that worked. Kept here, it makes the next launch
    // try again, as the logged message says.
    expect(fs.existsSync(path.join(dir, "zarn-hub-clear-storage"))).toBe(true);
    expect(lines.map((line) => line.message)).toContain(
      "the console's storage could not be cleared; the next launch tries again",
    );
  });

  it("writes a launch page whose address cannot end its script", () => {
    const text = launchPageText("http://127.0.0.1:1/zarn-hub/launch#ticket=</script><b>");
    expect(text).not.toContain("</script><b>");
    expect(text).toContain("\\u003c/script>\\u003cb>");
  });
});

describe("printLaunchAddress", () => {
  it("guards standard output with one error listener for any number of addresses", () => {
    // The replacement returns true, as a write that was accepted, and keeps the addresses out of
    // the test run's own output.
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    try {
      printLaunchAddress("http://127.0.0.1:1/zarn-hub/launch#ticket=a");
      // Counted after the first call, which may add the listener; the 20 calls that follow must
      // not add more. With the first call they make the 21 writes expected below, one for each
      // address.
      const after = process.stdout.listenerCount("error");
      for (let n = 0; n < 20; n += 1) printLaunchAddress(`http://127.0.0.1:1/#ticket=${n}`);
      expect(process.stdout.listenerCount("error")).toBe(after);
      expect(write).toHaveBeenCalledTimes(21);
    } finally {
      // The spy sits on the process-wide stream, so it is taken off even after a failed
      // expectation; otherwise later output would be swallowed.
      write.mockRestore();
    }
  });
});

// The real process table: a process that runs "the browser" on a profile, as a killed host
// leaves it, and names it in the profile's lock.
describe.skipIf(process.platform !== "linux")("a left browser in the process table", () => {
  // Held outside the test so that the hook below can kill the process group when the test fails
  // before the process has ended.
  let left: ChildProcess | null = null;
  afterEach(async () => {
    if (left) await endGroup(left, { signal: "SIGKILL" });
    left = null;
  });

  it("is found by the profile's lock, asked to end, and gone", async () => {
    const dir = path.join(tempFolder(), "browser-profile");
    fs.mkdirSync(dir, { mode: 0o700 });
    // A Node process stands in for the browser: the interval keeps it alive, and with no handler
    // for SIGTERM that signal ends it.
    left = spawnInGroup(
      process.execPath,
      // After "--", the option is the script's own, as it would be the browser's.
      ["-e", "setInterval(() => {}, 1000)", "--", `--user-data-dir=${dir}`],
      { stdio: "ignore" },
    );
    const pid = left.pid ?? 0;
    // Just after the spawn the process table may not show the new arguments yet. Preparing the
    // profile before it does could make this process look like one that runs something else.
    await vi.waitFor(() =>
      expect(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8")).toContain(`--user-data-dir=${dir}`),
    );
    // Listening starts before prepare, since the process ends during it and an exit event that was
    // missed does not come again.
    const ended = new Promise((resolve) => left?.once("exit", (_code, signal) => resolve(signal)));
    // The lock is a link whose target is only text, the host name and the pid: on a host called
    // "box" with pid 4321 it reads "box-4321". No such file has to exist.
    fs.symlinkSync(`${os.hostname()}-${pid}`, path.join(dir, "SingletonLock"));
    const lines: RecordedLogLine[] = [];
    // No processes are passed in here, unlike in the tests above, so the lock and the process are
    // looked up for real.
    await new BrowserProfile({ dir, log: recordingModuleLogger(lines, "window") }).prepare(
      new Set(),
    );
    expect(lines.map((line) => line.message)).toContain(
      "a browser left by an earlier run holds the window's profile; closing it",
    );
    // SIGTERM, not SIGKILL, shows that the first request was enough and that prepare did not
    // escalate.
    expect(await ended).toBe("SIGTERM");
  });
});
