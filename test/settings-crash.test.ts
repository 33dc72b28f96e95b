// A process killed outright (SIGKILL) while it writes the preferences and the secrets in a
// loop, again and again. After every kill both files must parse and hold the values of one
// whole write, never a torn mix, and nothing that the killed writer left behind may pile up.
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createConfigService } from "../src/main/services/config.service.js";
import { createSecureStoreService } from "../src/main/services/secure-store.service.js";
import { signalGroup, spawnInGroup } from "./support/process-group.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");
const CHILD = path.join(ROOT, "test", "support", "settings-crash-child.ts");
const KILLS = 10;
/** Large enough that a write takes long enough for kills to land in the middle of it. */
const FILLER_LENGTH = 2 * 1024 * 1024;

const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) killGroup(child);
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Kills the child and the process it runs the script in (tsx starts one of its own), also when
 * the launcher has exited already and the script's process outlived it.
 */
function killGroup(child: ChildProcess): void {
  signalGroup(child, "SIGKILL");
}

/** Starts a writer and resolves once its first round is on disk. */
async function startWriter(folder: string, appData: string): Promise<ChildProcess> {
  const child = spawnInGroup(TSX, [CHILD, folder, String(FILLER_LENGTH)], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, XDG_CONFIG_HOME: appData, APPDATA: appData },
  });
  children.push(child);
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`writer not ready: ${stderr}`)), 15000);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (!chunk.toString("utf8").includes("@@ready")) return;
      clearTimeout(timer);
      resolve();
    });
    child.once("exit", () => reject(new Error(`writer ended early: ${stderr}`)));
  });
  return child;
}

interface Seen {
  configRound: number;
  permissionsRound: number;
  expiresRound: number;
}

function readWhole(folder: string): Seen {
  const config = JSON.parse(fs.readFileSync(path.join(folder, "config.json"), "utf8"));
  const secrets = JSON.parse(fs.readFileSync(path.join(folder, "secrets.json"), "utf8"));
  const permissions = JSON.parse(secrets.sessionPermissionsJson);
  expect(permissions.filler).toHaveLength(FILLER_LENGTH);
  expect(config.hubName).toMatch(/^write \d+$/);
  return {
    configRound: Number(config.hubName.slice("write ".length)),
    permissionsRound: permissions.round,
    expiresRound: secrets.sessionExpiresAt,
  };
}

describe("settings files under SIGKILL", () => {
  it(`hold the old or the new values after each of ${KILLS} kills mid-write`, async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "hub-settings-crash-"));
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), "hub-settings-crash-appdata-"));
    folders.push(folder, appData);
    let previous: Seen = { configRound: 0, permissionsRound: 0, expiresRound: 0 };
    const noKeyring = {
      readOrCreateDataKey: () => ({ kind: "unavailable" as const, reason: "crash test" }),
    };

    for (let kill = 0; kill < KILLS; kill += 1) {
      const child = await startWriter(folder, appData);
      await new Promise((resolve) => setTimeout(resolve, 20 + ((kill * 37) % 90)));
      // "close" comes once the output pipes are shut, so the script's own process is gone too.
      const closed = once(child, "close");
      killGroup(child);
      await closed;

      const seen = readWhole(folder);
      // Each round writes the files in order: config, permissions, token, expiry.
      expect(seen.configRound).toBeGreaterThanOrEqual(previous.configRound);
      expect(seen.permissionsRound).toBeGreaterThanOrEqual(previous.permissionsRound);
      expect(seen.expiresRound).toBeGreaterThanOrEqual(previous.expiresRound);
      expect(seen.permissionsRound).toBeLessThanOrEqual(seen.configRound);
      expect(seen.expiresRound).toBeGreaterThanOrEqual(seen.configRound - 1);
      const token = createSecureStoreService({ folder, keyring: noKeyring }).getWsToken();
      expect(token).toMatch(/^token \d+$/);
      const tokenRound = Number(token.slice("token ".length));
      expect(tokenRound).toBeGreaterThanOrEqual(seen.expiresRound);
      expect(tokenRound).toBeLessThanOrEqual(seen.permissionsRound);
      previous = seen;
    }

    expect(previous.configRound).toBeGreaterThan(KILLS);
    // The next start removes what the last killed writer left, once the system has reaped it.
    const leftovers = () => fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"));
    for (let attempt = 0; attempt < 50 && leftovers().length > 0; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      createConfigService({ folder, env: {} });
      createSecureStoreService({ folder, keyring: noKeyring });
    }
    expect(leftovers()).toEqual([]);
    expect(fs.readdirSync(folder).filter((name) => name.includes(".unreadable-"))).toEqual([]);
  });
});
