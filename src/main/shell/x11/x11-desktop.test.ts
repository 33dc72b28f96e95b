// The display questions of the window: the protocol's own parts without a server (the DISPLAY
// value, the authority file, the setup answer), then against an X server of the test's own,
// with and without a window manager and with a cookie it demands.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { recordingModuleLogger } from "../../../../test/support/console-harness.js";
import type { RecordedLogLine } from "../../../../test/support/recording-logger.js";
import {
  OPENBOX,
  startOpenbox,
  type WindowManager,
} from "../../../../test/support/window-manager.js";
import { startXvfb, XVFB, type Xvfb } from "../../../../test/support/xvfb.js";
import { cookieFor, parseDisplay, parseSetupScreens, parseXauthority } from "./x11-connection.js";
import { X11Desktop } from "./x11-desktop.js";

/** One authority-file entry, as the X tools write it. */
function xauthEntry(family: number, address: string, number: string, data: Buffer): Buffer {
  // Each value is written behind its own 16-bit big-endian length, the layout that `field` in
  // `parseXauthority` reads back: "shop-pc" becomes the bytes 00 07 and then its seven characters.
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  // The family stands bare at the head of the entry. A length in front of it would shift every
  // field after it.
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from("MIT-MAGIC-COOKIE-1")),
    field(data),
  ]);
}

const folders: string[] = [];
// Registered outside any suite, so it runs after the hooks of the suites below. The X server is
// therefore stopped before the folder with its authority file goes.
afterAll(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "x11-"));
  folders.push(folder);
  return folder;
}

describe("a DISPLAY value", () => {
  it.each([
    [":0", { socketPath: "/tmp/.X11-unix/X0", host: null, port: 6000, number: "0", screen: 0 }],
    [
      "unix:3.1",
      { socketPath: "/tmp/.X11-unix/X3", host: null, port: 6003, number: "3", screen: 1 },
    ],
    [
      "localhost:10.0",
      { socketPath: null, host: "localhost", port: 6010, number: "10", screen: 0 },
    ],
  ])("%s names its server", (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });

  // Undefined is read as an empty string, "wayland-0" has no colon, ":x" has no digits, and the
  // last value has slashes, which the host part does not accept.
  it.each([[undefined], [""], ["wayland-0"], [":x"], ["/tmp/launch/org.x:0"]])(
    "%j names none",
    (display) => {
      expect(parseDisplay(display)).toBeNull();
    },
  );
});

describe("the authority file", () => {
  const cookie = randomBytes(16);
  const other = randomBytes(16);
  // The first two entries each miss the wanted one in a single field, the address and then the
  // display number. A lookup that ignored either field would return `other` instead of `cookie`.
  const file = () => {
    const folder = tempFolder();
    const at = path.join(folder, "Xauthority");
    fs.writeFileSync(
      at,
      Buffer.concat([
        xauthEntry(256, "elsewhere", "0", other),
        xauthEntry(256, "shop-pc", "1", other),
        xauthEntry(256, "shop-pc", "0", cookie),
      ]),
    );
    return at;
  };

  it("reads every entry and stops at a cut one", () => {
    const bytes = fs.readFileSync(file());
    expect(parseXauthority(bytes).map((entry) => [entry.address, entry.number])).toEqual([
      ["elsewhere", "0"],
      ["shop-pc", "1"],
      ["shop-pc", "0"],
    ]);
    // The cut leaves 13 bytes where the last entry's data field announces 16, so that entry is
    // dropped whole and the two before it stay.
    expect(parseXauthority(bytes.subarray(0, bytes.length - 3))).toHaveLength(2);
  });

  it("gives the cookie of this computer's display, from XAUTHORITY or the home folder", () => {
    const at = file();
    const display = parseDisplay(":0")!;
    // The host name is passed in, so the match does not depend on the name of the machine that
    // runs the test.
    expect(cookieFor(display, { XAUTHORITY: at }, "shop-pc")?.data).toEqual(cookie);
    fs.copyFileSync(at, path.join(path.dirname(at), ".Xauthority"));
    expect(cookieFor(display, { HOME: path.dirname(at) }, "shop-pc")?.data).toEqual(cookie);
    expect(cookieFor(parseDisplay(":2")!, { XAUTHORITY: at }, "shop-pc")).toBeNull();
    expect(cookieFor(display, { XAUTHORITY: "/nonexistent" }, "shop-pc")).toBeNull();
  });
});

describe("a setup answer", () => {
  it("gives each screen's root window and size, past the vendor, formats and depths", () => {
    const vendor = "Vendor!";
    // In order: the fixed 40 bytes, the vendor's 7 bytes padded to 8, one format of 8, a first
    // screen of 40 with one depth (8) and its one visual (24), and a second screen of 40 without
    // depths. The first screen thus starts at 56 and the second at 128.
    const reply = Buffer.alloc(40 + 8 + 8 + (40 + 8 + 24) + 40);
    reply.writeUInt8(1, 0);
    reply.writeUInt16LE(vendor.length, 24);
    reply.writeUInt8(2, 28);
    reply.writeUInt8(1, 29);
    reply.write(vendor, 40, "latin1");
    let at = 40 + 8 + 8;
    reply.writeUInt32LE(0x100, at);
    reply.writeUInt16LE(1280, at + 20);
    reply.writeUInt16LE(800, at + 22);
    reply.writeUInt8(1, at + 39);
    // The visual count sits 2 bytes into the depth's header. The parser multiplies it by 24 to
    // step over the visuals; a wrong step would read the second screen from the wrong place.
    reply.writeUInt16LE(1, at + 40 + 2);
    at += 40 + 8 + 24;
    reply.writeUInt32LE(0x200, at);
    reply.writeUInt16LE(640, at + 20);
    reply.writeUInt16LE(480, at + 22);
    expect(parseSetupScreens(reply)).toEqual([
      { root: 0x100, width: 1280, height: 800 },
      { root: 0x200, width: 640, height: 480 },
    ]);
  });
});

describe("a display that never answers", () => {
  let server: net.Server | null = null;
  afterEach(() => {
    server?.close();
    server = null;
  });

  it("costs the window its bound and nothing more", async () => {
    const held: net.Socket[] = [];
    // The sockets are kept to be counted and watched later. Reading and discarding what arrives
    // lets each one notice the other side's end and emit "close", which the last step waits for.
    server = net.createServer((socket) => {
      held.push(socket);
      socket.resume();
    });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    const lines: RecordedLogLine[] = [];
    // `parseDisplay` adds 6000 to the display number, so the free port that the system chose is
    // given less 6000: port 40000 is written as display 34000.
    const desktop = new X11Desktop({
      // A display over TCP whose server takes the connection and never answers.
      env: { DISPLAY: `127.0.0.1:${port - 6000}` },
      timeoutMs: 300,
      log: recordingModuleLogger(lines, "window"),
    });
    expect(await desktop.workArea()).toBeNull();
    expect(await desktop.activate(1)).toBe(false);
    // Two questions make two connections, because each opens its own and shares nothing with the
    // one before.
    expect(held).toHaveLength(2);
    // The error text is left out of the comparison: the socket's time-out and the timer in `#ask`
    // have the same bound, and either may end the wait.
    expect(lines.map((line) => [line.message, line.fields?.question])).toEqual([
      ["the desktop did not answer", "work area"],
      ["the desktop did not answer", "window activation"],
    ]);
    // Each question's connection was closed when its time was up.
    await Promise.all(
      held.map((socket) =>
        socket.destroyed ? null : new Promise((resolve) => socket.once("close", resolve)),
      ),
    );
  });

  // Display 1 means port 6001. The failed connect rejects `open` through its error handler, so the
  // default bound of 3000 ms is not waited out.
  it("is refused at once where nothing listens", async () => {
    const desktop = new X11Desktop({
      env: { DISPLAY: "127.0.0.1:1" },
      log: recordingModuleLogger([], "window"),
    });
    expect(await desktop.workArea()).toBeNull();
  });
});

describe.skipIf(!XVFB)("an X server of the test's own", () => {
  let xvfb: Xvfb;
  // Stays null until the last test starts a manager, so the tests that need a bare server must
  // come before it.
  let manager: WindowManager | null = null;
  let authFile: string;

  beforeAll(async () => {
    authFile = path.join(tempFolder(), "Xauthority");
    const cookie = randomBytes(16);
    // A wild entry: any host, any display number.
    fs.writeFileSync(authFile, xauthEntry(65535, "", "", cookie), { mode: 0o600 });
    // The display is known only from this result, after the authority file is written, which is
    // why the entry cannot name its number.
    xvfb = await startXvfb({ screen: "1280x800x24", authFile });
  }, 30000);
  afterAll(async () => {
    await manager?.stop();
    await xvfb?.stop();
  });

  // An unreadable authority file gives no cookie, so the setup request carries an empty name and
  // empty data. The server's refusal rejects `open`, and `#ask` logs it and answers null.
  it("is refused without its cookie, and the desktop tells nothing", async () => {
    const lines: RecordedLogLine[] = [];
    const desktop = new X11Desktop({
      env: { DISPLAY: xvfb.display, XAUTHORITY: "/nonexistent" },
      log: recordingModuleLogger(lines, "window"),
    });
    expect(await desktop.workArea()).toBeNull();
    expect(String(lines[0]?.fields?.error)).toMatch(/refused the connection/);
  });

  it("gives the whole screen as the work area while no window manager runs", async () => {
    const desktop = new X11Desktop({ env: { DISPLAY: xvfb.display, XAUTHORITY: authFile } });
    expect(await desktop.workArea()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(await desktop.activate(process.pid)).toBe(false);
  });

  it.skipIf(!OPENBOX)(
    "gives the manager's work area and finds no window of a process without one (skipped without openbox)",
    async () => {
      // The manager keeps running after this test; the suite's closing hook stops it before the
      // server. The process asked for is the test runner itself, which owns no window, so no
      // client matches and no message is sent.
      manager = await startOpenbox(xvfb.display, { xauthority: authFile });
      const desktop = new X11Desktop({ env: { DISPLAY: xvfb.display, XAUTHORITY: authFile } });
      expect(await desktop.workArea()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
      expect(await desktop.activate(process.pid)).toBe(false);
    },
  );
});
