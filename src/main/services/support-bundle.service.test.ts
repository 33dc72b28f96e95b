import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readZip } from "../../../test/support/read-zip.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import {
  type BundlePrinter,
  CANCELLED_MESSAGE,
  createSupportBundleService,
  LOG_WINDOW_MS,
  type SupportBundleDeps,
  type SupportBundleServer,
} from "./support-bundle.service.js";

const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../server/helpers/logger.js", async (importOriginal) => {
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return { ...(await importOriginal<object>()), ...recordingLoggerModule(logLines) };
});

// Whole seconds, so that file times set from it are exact.
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const PREFERENCES = { storeId: "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f", httpsPort: 18443 };

let root: string;
let logsDir: string;

function deps(overrides: Partial<SupportBundleDeps> = {}): SupportBundleDeps {
  return {
    getLogsDir: () => logsDir,
    getPreferences: () => PREFERENCES,
    appVersion: "1.4.2",
    shellVersion: "38.2.0",
    now: () => NOW,
    platform: "linux",
    arch: "x64",
    nodeVersion: "v20.19.0",
    ...overrides,
  };
}

/** A file with the given content whose modification time is `ageMs` before now. */
function writeAged(filePath: string, content: string, ageMs: number) {
  writeFileSync(filePath, content);
  const at = new Date(NOW - ageMs);
  utimesSync(filePath, at, at);
}

function fakeServer(printers: (BundlePrinter & Record<string, unknown>)[], depth: number | null) {
  return {
    getPrinterManager: () => ({ list: () => printers }),
    getPrintQueue: () => (depth === null ? null : { getQueueDepth: () => depth }),
  } satisfies SupportBundleServer;
}

const partialFiles = () => readdirSync(root).filter((name) => name.endsWith(".partial"));

beforeEach(() => {
  logLines.length = 0;
  root = mkdtempSync(path.join(tmpdir(), "support-bundle-"));
  logsDir = path.join(root, "logs");
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("generateSupportBundle", () => {
  it("packs only the hub's own recent log files, in listing order, then the diagnostics", async () => {
    mkdirSync(logsDir);
    const wanted: Record<string, string> = {
      "zarn-store-hub-2025-06-15.log": "today\n".repeat(200),
      "zarn-store-hub-2025-06-15-1.log": "overflow\n",
      // Exactly seven days old still counts.
      "zarn-store-hub-2025-06-08.log": "a week ago\n",
    };
    for (const [name, content] of Object.entries(wanted)) {
      writeAged(path.join(logsDir, name), content, name.includes("06-08") ? LOG_WINDOW_MS : 60000);
    }
    writeAged(path.join(logsDir, "zarn-store-hub-2025-06-07.log"), "too old\n", LOG_WINDOW_MS + 1);
    // Recent, but none of them is one of the hub's log files.
    const secret = path.join(root, "secrets.json");
    writeAged(secret, '{"token":"s3cret"}', 1000);
    for (const name of [
      "secrets.json",
      "secrets.key",
      "audit.db",
      "ca.crt",
      "hub-key.pem",
      "notes.txt",
      "zarn-store-hub-2025-06-15.log.bak",
    ]) {
      writeAged(path.join(logsDir, name), "not a hub log\n", 1000);
    }
    symlinkSync(secret, path.join(logsDir, "zarn-store-hub-2025-06-13.log"));
    mkdirSync(path.join(logsDir, "zarn-store-hub-2025-06-14.log"));
    mkdirSync(path.join(logsDir, "archive"));
    writeAged(path.join(logsDir, "archive", "zarn-store-hub-2025-06-12.log"), "nested\n", 1000);

    const target = path.join(root, "bundle.zip");
    const result = await createSupportBundleService(deps()).generateSupportBundle(target, null);

    const expectedNames = readdirSync(logsDir).filter((name) => name in wanted);
    const entries = await readZip(target);
    expect(entries.map((entry) => entry.name)).toEqual([
      ...expectedNames.map((name) => `logs/${name}`),
      "diagnostics.json",
    ]);
    for (const entry of entries.slice(0, -1)) {
      expect(entry.content.toString()).toBe(wanted[entry.name.slice("logs/".length)]);
      expect(entry.compressionMethod).toBe(8);
    }
    expect(result).toEqual({ zipPath: target, sizeBytes: statSync(target).size });
    expect(logLines).toContainEqual(
      expect.objectContaining({
        level: "info",
        message: "bundle ready",
        fields: { path: target, size: result.sizeBytes },
      }),
    );
    expect(partialFiles()).toEqual([]);
  });

  it("writes the diagnostics record with its keys in order and only the printer fields it names", async () => {
    const printer = {
      id: "p1",
      name: "Kitchen",
      type: "TCP",
      status: "online",
      lastPrintAt: 1749980000000,
      registeredAt: 1749000000000,
      connection: { type: "TCP", host: "127.0.0.1", port: 9100 },
      paperWidth: 80,
    } as unknown as BundlePrinter & Record<string, unknown>;
    const target = path.join(root, "bundle.zip");
    await createSupportBundleService(deps()).generateSupportBundle(
      target,
      fakeServer([printer], 4),
    );

    const [diagnostics] = await readZip(target);
    expect(diagnostics.content.toString()).toBe(
      JSON.stringify(
        {
          generatedAt: "2025-06-15T12:00:00.000Z",
          appVersion: "1.4.2",
          platform: "linux",
          arch: "x64",
          nodeVersion: "v20.19.0",
          shellVersion: "38.2.0",
          preferences: PREFERENCES,
          printers: [
            {
              id: "p1",
              name: "Kitchen",
              type: "TCP",
              status: "online",
              lastPrintAt: 1749980000000,
              registeredAt: 1749000000000,
            },
          ],
          queueDepth: 4,
        },
        null,
        2,
      ),
    );
  });

  const KNOWN_PRINTER: BundlePrinter = {
    id: "p1",
    name: "A",
    type: "USB",
    status: "offline",
    lastPrintAt: null,
    registeredAt: 1,
  };

  it.each([
    ["no server", undefined, [], 0],
    ["a server whose print queue never opened", fakeServer([KNOWN_PRINTER], null), ["p1"], 0],
  ])(
    "holds only diagnostics.json without a logs folder, with %s",
    async (_name, server, ids, depth) => {
      const target = path.join(root, "bundle.zip");
      await createSupportBundleService(deps()).generateSupportBundle(target, server);
      const entries = await readZip(target);
      expect(entries.map((entry) => entry.name)).toEqual(["diagnostics.json"]);
      const record = JSON.parse(entries[0].content.toString());
      expect(record.printers.map((printer: { id: string }) => printer.id)).toEqual(ids);
      expect(record.queueDepth).toBe(depth);
    },
  );

  describe("a write that does not complete leaves no half-written zip", () => {
    beforeEach(() => {
      mkdirSync(logsDir);
      writeAged(path.join(logsDir, "zarn-store-hub-2025-06-15.log"), "x".repeat(100000), 1000);
    });

    it("fails when the target's folder does not exist", async () => {
      const target = path.join(root, "missing", "bundle.zip");
      await expect(
        createSupportBundleService(deps()).generateSupportBundle(target),
      ).rejects.toThrow(/ENOENT/);
      expect(readdirSync(root)).toEqual(["logs"]);
    });

    it("fails when the finished zip cannot take the target's place, and cleans up", async () => {
      const target = path.join(root, "taken");
      mkdirSync(path.join(target, "inside"), { recursive: true });
      await expect(
        createSupportBundleService(deps()).generateSupportBundle(target),
      ).rejects.toThrow();
      expect(readdirSync(target)).toEqual(["inside"]);
      expect(partialFiles()).toEqual([]);
    });

    it("stops on cancel and keeps the file that was at the target", async () => {
      const target = path.join(root, "bundle.zip");
      writeFileSync(target, "earlier bundle");
      const controller = new AbortController();
      const pending = createSupportBundleService(deps()).generateSupportBundle(target, null, {
        signal: controller.signal,
      });
      controller.abort();
      await expect(pending).rejects.toThrow(CANCELLED_MESSAGE);
      expect(readFileSync(target, "utf8")).toBe("earlier bundle");
      expect(partialFiles()).toEqual([]);
    });
  });
});
