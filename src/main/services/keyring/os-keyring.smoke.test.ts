// The real keyring module against a real Secret Service: a keyring daemon in a D-Bus session
// of the test's own (dbus-run-session), with its keyrings in a temporary home. Skipped where
// the module, the session runner or the daemon is missing.
import { type ChildProcess, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { titleWithSkip } from "../../../../test/support/optional-binding.js";
import { signalGroup, spawnInGroup } from "../../../../test/support/process-group.js";
import { createSecureStoreService } from "../secure-store.service.js";
import { createOsKeyring, KEYRING_MODULE } from "./os-keyring.js";

function onPath(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

function moduleLoads(): boolean {
  try {
    createRequire(import.meta.url)(KEYRING_MODULE);
    return true;
  } catch {
    return false;
  }
}

/** Why the keyring module cannot be tried here, or null. */
const noModule =
  process.platform !== "linux"
    ? "the Secret Service is Linux's"
    : moduleLoads()
      ? null
      : `${KEYRING_MODULE} is not installed or failed to load`;
/** Why no Secret Service can be started here, or null. */
const noSecretService =
  noModule ??
  (!onPath("dbus-run-session")
    ? "needs dbus-run-session (Debian's dbus)"
    : !onPath("gnome-keyring-daemon")
      ? "needs gnome-keyring-daemon (Debian's gnome-keyring)"
      : null);
const linuxWithModule = noModule === null;
const withSecretService = noSecretService === null;
const WITH_SERVICE = titleWithSkip("the OS keyring against a Secret Service", noSecretService);
const WITHOUT_SERVICE = titleWithSkip("the OS keyring without a Secret Service", noModule);

const home = fs.mkdtempSync(path.join(os.tmpdir(), "hub-keyring-home-"));
const sessionEnv: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: home,
  XDG_DATA_HOME: path.join(home, ".local", "share"),
  KEYRING_PASSWORD: "smoke-test-password",
};
let session: ChildProcess | null = null;
let busAddress = "";

/** Starts the session and an unlocked keyring daemon in it; resolves with the bus address. */
function startSession(): Promise<string> {
  const script =
    'printf "%s" "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets ' +
    '>/dev/null 2>&1; echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null';
  const child = spawnInGroup("dbus-run-session", ["--", "sh", "-c", script], {
    env: sessionEnv,
    stdio: ["pipe", "pipe", "ignore"],
  });
  session = child;
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error("no D-Bus session within 30 s")), 30000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /BUS=(\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", () => reject(new Error(`the D-Bus session ended early: ${output}`)));
  });
}

beforeAll(async () => {
  if (withSecretService) busAddress = await startSession();
});

afterAll(async () => {
  const child = session;
  if (child && child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((resolve) => child.once("exit", resolve));
    // The shell's "cat" ends with its input, and the session with it.
    child.stdin?.end();
    const timer = setTimeout(() => signalGroup(child, "SIGKILL"), 15000);
    await ended;
    clearTimeout(timer);
  }
  // The bus and the keyring daemon of the session, should either outlive it.
  if (child) signalGroup(child, "SIGKILL");
  fs.rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!withSecretService)(WITH_SERVICE, () => {
  const keyring = () =>
    createOsKeyring({
      platform: "linux",
      env: { ...sessionEnv, DBUS_SESSION_BUS_ADDRESS: busAddress },
    });

  it("makes the data key once and hands the same key to every later process", () => {
    const first = keyring().readOrCreateDataKey();
    const second = keyring().readOrCreateDataKey();
    expect(first.kind).toBe("key");
    if (first.kind === "key") expect(first.key).toHaveLength(32);
    expect(second).toEqual(first);
  });

  it("protects secrets with it across starts of the host", () => {
    const folder = fs.mkdtempSync(path.join(home, "user-data-"));
    createSecureStoreService({ folder, keyring: keyring() }).setSessionJwt("session-token");
    const stored = JSON.parse(fs.readFileSync(path.join(folder, "secrets.json"), "utf8"));
    expect(stored.sessionJwt).toMatch(/^v1:keyring:/);
    expect(fs.existsSync(path.join(folder, "secrets.key"))).toBe(false);
    expect(createSecureStoreService({ folder, keyring: keyring() }).getSessionJwt()).toBe(
      "session-token",
    );
  });
});

describe.skipIf(!linuxWithModule)(WITHOUT_SERVICE, () => {
  it("answers unavailable rather than falling back to the kernel keyring", () => {
    const answer = createOsKeyring({
      platform: "linux",
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, "no-bus")}` },
    }).readOrCreateDataKey();
    expect(answer.kind).toBe("unavailable");
  });
});
