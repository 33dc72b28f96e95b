// A desktop session's D-Bus of the test's own (Debian's dbus-daemon with a configuration and a
// socket in a temporary folder, never the machine's bus), and the desktop peers that live on
// it: the status-notifier watcher and a standalone tray that draws the items under an X
// server. Every process is started in its own process group and ended as a group.
//
//   const bus = await startSessionBus();
//   const tray = await startTrayHost({ bus, display });   // watcher + tray, both registered
//   ... DBUS_SESSION_BUS_ADDRESS = bus.address ...
//   await tray.stop(); await bus.stop();
import { type ChildProcess, execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resolveExecutable } from "../../src/main/shell/browser-finder.js";
import { endGroup, spawnInGroup } from "./process-group.js";

export const DBUS_DAEMON = resolveExecutable("dbus-daemon", process.env);
export const DBUS_SEND = resolveExecutable("dbus-send", process.env);
export const SNI_WATCHER = resolveExecutable("status-notifier-watcher", process.env);
export const SNI_TRAY = resolveExecutable("gtk-sni-tray-standalone", process.env);
export const XWD = resolveExecutable("xwd", process.env);

/** A process of its own group, with the tail of its output for failure messages. */
export interface PeerProcess {
  readonly child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export function spawnPeer(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): PeerProcess {
  const child = spawnInGroup(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let tail = "";
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  child.on("error", (error) => keep(Buffer.from(String(error))));
  return {
    child,
    output: () => tail,
    stop: () => endGroup(child, { graceMs: 3000 }).then(() => undefined),
  };
}

/** A call on the bus through dbus-send; whether its reply is `boolean true`. */
function answersTrue(address: string, call: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      DBUS_SEND ?? "dbus-send",
      [`--bus=${address}`, "--print-reply", ...call],
      { timeout: 10000 },
      (error, stdout) => resolve(!error && /boolean true/.test(stdout)),
    );
  });
}

/** Asks `check` every 100 ms until it holds; fails with `failure` past the bound. */
async function pollUntil(
  check: () => Promise<boolean>,
  timeoutMs: number,
  failure: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface SessionBus {
  /** The value for `DBUS_SESSION_BUS_ADDRESS`. */
  address: string;
  folder: string;
  /** Whether a name has an owner on this bus now. */
  hasOwner(name: string): Promise<boolean>;
  /** Waits until a name has an owner (or, with `present` false, has none). */
  waitForName(name: string, present?: boolean, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startSessionBus(): Promise<SessionBus> {
  if (!DBUS_DAEMON) throw new Error("dbus-daemon is not installed");
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "session-bus-"));
  const socketPath = path.join(folder, "bus");
  const config = path.join(folder, "session.conf");
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socketPath}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawnPeer(DBUS_DAEMON, [
    `--config-file=${config}`,
    "--nofork",
    "--print-address=1",
  ]);
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error(`dbus-daemon did not start: ${daemon.output()}`)),
      20000,
    );
    daemon.child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n").find((entry) => entry.startsWith("unix:"));
      if (line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    daemon.child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited (${code}): ${daemon.output()}`));
    });
  });
  const hasOwner = (name: string) =>
    answersTrue(address, [
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.NameHasOwner",
      `string:${name}`,
    ]);
  return {
    address,
    folder,
    hasOwner,
    waitForName: (name, present = true, timeoutMs = 30000) =>
      pollUntil(
        async () => (await hasOwner(name)) === present,
        timeoutMs,
        `${name} ${present ? "never appeared" : "never went"} on the bus`,
      ),
    async stop() {
      await daemon.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface TrayHost {
  watcher: PeerProcess;
  tray: PeerProcess;
  stop(): Promise<void>;
}

/** Debian's status-notifier watcher and its standalone tray, drawing on `display`. */
export async function startTrayHost(options: {
  bus: SessionBus;
  display: string;
}): Promise<TrayHost> {
  if (!SNI_WATCHER || !SNI_TRAY)
    throw new Error("the status-notifier tray tools are not installed");
  const env = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: options.bus.address,
    DISPLAY: options.display,
    NO_AT_BRIDGE: "1",
    GDK_BACKEND: "x11",
  };
  const watcher = spawnPeer(SNI_WATCHER, [], env);
  await options.bus.waitForName("org.kde.StatusNotifierWatcher");
  const tray = spawnPeer(SNI_TRAY, ["--bottom", "--size", "48"], env);
  // The tray registers itself as a host with the watcher once it is up.
  await waitForHostRegistered(options.bus.address);
  return {
    watcher,
    tray,
    async stop() {
      await tray.stop();
      await watcher.stop();
    },
  };
}

function waitForHostRegistered(address: string, timeoutMs = 30000): Promise<void> {
  return pollUntil(
    () =>
      answersTrue(address, [
        "--dest=org.kde.StatusNotifierWatcher",
        "/StatusNotifierWatcher",
        "org.freedesktop.DBus.Properties.Get",
        "string:org.kde.StatusNotifierWatcher",
        "string:IsStatusNotifierHostRegistered",
      ]),
    timeoutMs,
    "no status-notifier host registered",
  );
}
