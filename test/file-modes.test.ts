// The modes of every kind of file the hub writes into its user-data folder, as its own writers
// make them: the preferences and secrets, the hardware id, the audit log before and after a
// store is bound, the store folder with its metadata, and a server run's databases (with their
// write-ahead log and shared-memory files), day log and certificate files. This process keeps
// the usual creation mask (group and others may read), so each mode here is the writer's own
// and not the host's mask. Only the CA certificate, meant for devices, may be read by others.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AuditAction } from "@zarn/shared/enums";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHubDeviceService } from "../src/main/services/hub-device.service.js";
import {
  BOUND_STORE_ID,
  createTestHostServices,
  seedBoundStore,
  type TestHostServices,
} from "./support/host-services.js";
import { startTestHub, type TestHub } from "./support/hub-server.js";

let userData: string;
let services: TestHostServices;
let hub: TestHub;
/** Every entry under the user-data folder with its permission bits, taken while the server ran. */
let modes: Map<string, number>;

/** The mask from the process's status, without setting it (reading it by the call would). */
function processUmask(): number {
  const line = fs.readFileSync("/proc/self/status", "utf8").match(/^Umask:\s+([0-7]+)$/m);
  return line ? Number.parseInt(line[1], 8) : 0o022;
}

function modesUnder(folder: string): Map<string, number> {
  const found = new Map<string, number>();
  const visit = (entry: string) => {
    const stat = fs.lstatSync(entry);
    found.set(path.relative(folder, entry) || ".", stat.mode & 0o777);
    if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
  };
  visit(folder);
  return found;
}

beforeAll(async () => {
  // The usual mask of a test run, so the writers' own modes are what is checked.
  expect(processUmask() & 0o077).not.toBe(0o077);
  userData = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "file-modes-")), "Zarn Store Hub");
  services = createTestHostServices(userData);
  services.secureStoreService.setWsToken("legacy-token");
  // Before a store is bound, the audit log lies in the user-data folder's own data folder.
  services.auditService.record({ action: AuditAction.TOKEN_ROTATE, targetType: "token" });
  services.auditService.close();
  createHubDeviceService({
    folder: userData,
    secrets: services.secureStoreService,
    apiBaseUrl: () => "https://cloud.invalid",
    cloudRequest: services.cloudRequest,
    appVersion: () => "0.0.0-test",
  }).getHardwareId();
  seedBoundStore(services.configService, services.secureStoreService);
  const storeFolder = services.storePaths.ensureStoreFolder(BOUND_STORE_ID, "Corner Shop");
  services.auditService.record({ action: AuditAction.TOKEN_ROTATE, targetType: "token" });
  hub = await startTestHub({ basePath: storeFolder });
  modes = modesUnder(userData);
}, 60000);

afterAll(async () => {
  await hub?.stop();
  services?.close();
  if (userData) fs.rmSync(path.dirname(userData), { recursive: true, force: true });
});

const store = (name: string) => path.join("stores", BOUND_STORE_ID, name);

describe("the user-data folder", () => {
  it.each([".", "data", "stores", store(""), store("data"), store("data/logs"), store("tls")])(
    "folder %s is 0700",
    (name) => {
      expect(modes.get(path.normalize(name))?.toString(8)).toBe("700");
    },
  );

  it.each([
    "config.json",
    "secrets.json",
    "secrets.key",
    "hardware.json",
    "data/audit.db",
    store("meta.json"),
    store("data/audit.db"),
    store("data/audit.db-wal"),
    store("data/audit.db-shm"),
    store("data/kds.db"),
    store("data/kds.db-wal"),
    store("data/kds.db-shm"),
    store("data/print-queue.db"),
    store("data/print-queue.db-wal"),
    store("data/print-queue.db-shm"),
    store("tls/ca-key.pem"),
    store("tls/key.pem"),
    store("tls/cert.pem"),
  ])("file %s is 0600", (name) => {
    expect(modes.get(path.normalize(name))?.toString(8)).toBe("600");
  });

  it("writes the day log 0600 and leaves only the CA certificate readable by others", () => {
    const dayLogs = [...modes].filter(([name]) => /zarn-store-hub-.*\.log$/.test(name));
    expect(dayLogs.map(([, mode]) => mode.toString(8))).toEqual(["600"]);
    const readable = [...modes].filter(([, mode]) => (mode & 0o077) !== 0).map(([name]) => name);
    expect(readable).toEqual([store("tls/ca.pem")]);
  });
});
