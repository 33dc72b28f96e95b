// What a restart of the hub on the same store folder keeps and drops, with a whole hub over
// HTTPS on 127.0.0.1. A printer registered in the console outlives it, with a fake cloud whose
// heartbeat answers list only the cloud's own printers and a loopback network printer that
// takes the test page before and after; a removal outlives it too, and a kept file that cannot
// be read is set aside with an error line in the log while the hub starts without it. Finished
// print jobs older than 90 days are gone once the hub has started; every other job stays.
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { scheduleHeartbeat } from "../src/main/server/helpers/heartbeat.helper.js";
import { FileLogger, replaceProcessLogger } from "../src/main/server/helpers/logger.js";
import { localPrintersPath } from "../src/main/server/services/local-printer-store.service.js";
import { PrintQueueStore } from "../src/main/server/services/print-queue.service.js";
import type {
  PrinterRegistration,
  RegisteredPrinter,
} from "../src/main/server/services/printer.types.js";
import { type CapturePrinter, startCapturePrinter } from "./support/capture-printer.js";
import { startTestHub, type TestHub } from "./support/hub-server.js";

const HEARTBEAT_MS = 100;
const CLOUD_PRINTER = {
  id: "cloud-front",
  name: "Front counter",
  type: "TCP",
  connection: { type: "TCP", host: "127.0.0.1", port: 9 },
};

const hubs: TestHub[] = [];
const folders: string[] = [];
let printer: CapturePrinter | null = null;

beforeAll(() => {
  const silent = { write: () => true };
  const previous = replaceProcessLogger(new FileLogger({ stdout: silent, stderr: silent }));
  return () => {
    replaceProcessLogger(previous);
  };
});
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((hub) => hub.stop()));
  await printer?.stop();
  printer = null;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function storeFolder(): string {
  const folder = fs.mkdtempSync(path.join(tmpdir(), "zarn-restart-"));
  folders.push(folder);
  fs.mkdirSync(path.join(folder, "data"), { recursive: true });
  return folder;
}

/** A hub on the folder whose cloud lists only its own printer, with a heartbeat every 100 ms. */
async function hubOn(basePath: string): Promise<TestHub> {
  const hub = await startTestHub({
    basePath,
    collaborators: {
      startHeartbeat: (options) => scheduleHeartbeat({ ...options, intervalMs: HEARTBEAT_MS }),
    },
  });
  hubs.push(hub);
  hub.cloud.on("POST", "/api/v1/lan/status", {
    status: 200,
    body: { success: true, data: { printers: [CLOUD_PRINTER] } },
  });
  return hub;
}

/** Resolves once the hub has sent `count` more heartbeats than it had so far. */
async function heartbeats(hub: TestHub, count: number): Promise<void> {
  const beats = () => hub.cloud.requestsTo("POST", "/api/v1/lan/status").length;
  const target = beats() + count;
  await expect.poll(beats, { timeout: 10000 }).toBeGreaterThanOrEqual(target);
}

async function stopHub(hub: TestHub): Promise<void> {
  hubs.splice(hubs.indexOf(hub), 1);
  await hub.stop();
}

const listed = async (hub: TestHub) =>
  (await hub.request("GET", "/printers")).json as { printers: RegisteredPrinter[] };

/** The record a console registration hands the printer manager. */
const consoleRegistration = (target: CapturePrinter): PrinterRegistration => ({
  id: "kitchen-local",
  name: "Kitchen",
  type: "TCP",
  connection: { type: "TCP", host: target.host, port: target.port },
  paperWidth: 80,
  encoding: "utf8",
  dpi: 203,
  capabilities: { cutter: true, cashDrawer: false, barcode: true, qrCode: true, image: true },
  source: "local",
});

describe("a printer registered in the console", () => {
  it("is back after a restart and two heartbeats, prints, and stays removed once removed", async () => {
    const folder = storeFolder();
    printer = await startCapturePrinter();
    const first = await hubOn(folder);
    const registered = first.handle.getPrinterManager().register(consoleRegistration(printer));
    expect((await first.request("POST", "/printers/kitchen-local/test")).status).toBe(200);
    await printer.waitForBytes(64);
    expect(fs.statSync(localPrintersPath(folder)).mode & 0o777).toBe(0o600);
    await stopHub(first);

    const second = await hubOn(folder);
    await heartbeats(second, 2);
    const afterRestart = await listed(second);
    expect(afterRestart.printers.map((p) => p.id).sort()).toEqual(["cloud-front", "kitchen-local"]);
    // What the console registered; its live status is learned again by this run.
    const { status, statusKnown, lastPrintAt, ...kept } = registered;
    expect(afterRestart.printers.find((p) => p.id === "kitchen-local")).toMatchObject(kept);
    const bytesBefore = printer.received().length;
    expect((await second.request("POST", "/printers/kitchen-local/test")).status).toBe(200);
    await printer.waitForBytes(bytesBefore + 64);

    expect((await second.request("DELETE", "/printers/kitchen-local")).status).toBe(200);
    await stopHub(second);
    const third = await hubOn(folder);
    await heartbeats(third, 1);
    expect((await listed(third)).printers.map((p) => p.id)).toEqual(["cloud-front"]);
  });

  it("starts without them when the kept file cannot be read, setting it aside with an error line", async () => {
    const folder = storeFolder();
    fs.writeFileSync(localPrintersPath(folder), '{"version":1,"printers":[', { mode: 0o600 });
    const hub = await hubOn(folder);
    await heartbeats(hub, 1);
    expect((await listed(hub)).printers.map((p) => p.id)).toEqual(["cloud-front"]);
    await stopHub(hub);

    const dataFiles = fs.readdirSync(path.join(folder, "data"));
    expect(
      dataFiles.filter((name) => name.startsWith("local-printers.json.unreadable-")),
    ).toHaveLength(1);
    const logsDir = path.join(folder, "data", "logs");
    const log = fs
      .readdirSync(logsDir)
      .map((name) => fs.readFileSync(path.join(logsDir, name), "utf8"))
      .join("");
    expect(log).toMatch(
      /ERROR \[printer\] local printers file unreadable; set aside .*problem="not valid JSON"/,
    );
  });
});

describe("print jobs at start", () => {
  it("deletes the finished jobs older than 90 days, logs how many, and keeps every other", async () => {
    const folder = storeFolder();
    const DAY = 86400000;
    let clock = Date.now() - 120 * DAY;
    const seed = new PrintQueueStore(folder, undefined, { now: () => clock });
    const finished = (key: string) => {
      const job = seed.enqueue("adhoc", "G0A=", key);
      seed.claimJob(job.id);
      seed.markCompleted(job.id);
      return job.id;
    };
    const old = Array.from({ length: 250 }, (_, n) => finished(`old-${n}`));
    const oldQueued = seed.enqueue("adhoc", "G0A=", "old-queued", null, 3, {
      type: "TCP",
      host: "127.0.0.1",
      port: 9,
    }).id;
    clock = Date.now() - 10 * DAY;
    const recent = finished("recent");
    await seed.close();

    const hub = await hubOn(folder);
    const queue = hub.handle.getPrintQueue()!;
    await expect
      .poll(() => old.filter((id) => queue.getJob(id) !== null).length, { timeout: 10000 })
      .toBe(0);
    expect(queue.getJob(recent)?.status).toBe("completed");
    expect(queue.getJob(oldQueued)).not.toBeNull();
    await stopHub(hub);

    const logsDir = path.join(folder, "data", "logs");
    const log = fs
      .readdirSync(logsDir)
      .map((name) => fs.readFileSync(path.join(logsDir, name), "utf8"))
      .join("");
    expect(log.match(/INFO {2}\[queue\] old print jobs deleted .*/g)).toEqual([
      "INFO  [queue] old print jobs deleted count=250 olderThanDays=90",
    ]);
  });
});
