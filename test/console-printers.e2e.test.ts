// The printers, print jobs, logs and audit pages of the built console served by the real host:
// discovery sweeps "127.0.0" and finds the capture printer on 127.0.0.7, which the page
// registers, sends its test page and its restart to, and removes; a job for a port nobody
// listens on waits for its next attempt until the operator cancels it; a failed job found in the
// store's queue at start is put back by Retry and prints; the logs page shows the host's own
// lines, and the audit page the registration and removal. One host and one browser serve it.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PrintQueueStore } from "../src/main/server/services/print-queue.service.js";
import { chromiumAvailable, titleNeedingChromium } from "./support/browser.js";
import { type CapturePrinter, startCapturePrinter } from "./support/capture-printer.js";
import { ensureConsoleBuild } from "./support/console-build.js";
import { type ConsoleE2e, signInAndBind, startConsoleE2e } from "./support/console-e2e.js";
import { DEMO_STORES } from "./support/fake-cloud-main.js";
import { requestHttps } from "./support/https-client.js";

const STORE = DEMO_STORES[0];
const PRINTER_HOST = "127.0.0.7";
const SEEDED_ORDER = "\x1b@seeded order 1001\n";

let e2e: ConsoleE2e;
let printer: CapturePrinter;
/** Nothing listens on its port. */
let closed: CapturePrinter;
let registeredId = "";

const storeFolder = (userData: string) => path.join(userData, "stores", STORE.storeUuid);
const discovered = () => `Network Printer (${PRINTER_HOST}:${printer.port})`;

/** A job the queue gave up on after a write failure, left in the store's queue file. */
async function seedFailedJob(userData: string): Promise<void> {
  fs.mkdirSync(path.join(storeFolder(userData), "data"), { recursive: true });
  const queue = new PrintQueueStore(storeFolder(userData), undefined, {
    backgroundCheckpoints: false,
  });
  const { job } = queue.enqueueClaimed(
    "adhoc",
    Buffer.from(SEEDED_ORDER).toString("base64"),
    "order-1001",
    "ticket-1001",
    3,
    { type: "TCP", host: PRINTER_HOST, port: printer.port },
  );
  queue.markWriteFailure(job.id, "Printer went away mid-job");
  await queue.close();
}

/** What reaches the capture printer on the first connection after the action that sends any. */
async function bytesSentBy(action: () => Promise<void>): Promise<Buffer> {
  // Discovery's sweep and the status checks connect and send nothing; earlier jobs came on
  // connections of their own.
  let next = printer.connections.length;
  await action();
  for (;;) {
    await expect.poll(() => printer.connections.length, { timeout: 15000 }).toBeGreaterThan(next);
    const connection = printer.connections[next++];
    await connection.ended;
    if (connection.bytes().length > 0) return connection.bytes();
  }
}

async function postPrint(body: Record<string, unknown>) {
  return requestHttps({
    port: e2e.httpsPort,
    method: "POST",
    path: "/print",
    headers: {
      authorization: `Bearer ${e2e.hubDeviceToken()}`,
      "content-type": "application/json",
    },
    payload: JSON.stringify(body),
    ca: fs.readFileSync(path.join(storeFolder(e2e.userData), "tls", "ca.pem"), "utf8"),
  });
}

/**
 * The status pills of the job table under one filter, in the table's order, from a fresh read:
 * the page is loaded again first, so no list read before stands in for the answer.
 */
async function jobStatusesUnder(filter: string): Promise<string[]> {
  const page = e2e.page;
  await page.goto(`${e2e.origin}/#/print-jobs`);
  await page.reload();
  await page.getByRole("button", { name: filter, exact: true }).click();
  await page.getByRole("button", { name: filter, pressed: true }).waitFor();
  const table = page.getByRole("region", { name: "Print Jobs" });
  const empty = page.getByText("No print jobs yet");
  await table.or(empty).first().waitFor();
  if ((await table.count()) === 0) return [];
  return table.locator("tbody tr td:nth-child(3)").allInnerTexts();
}

const SUITE = titleNeedingChromium("the printer pages of the console on the real host");
describe.skipIf(!chromiumAvailable())(SUITE, () => {
  beforeAll(async () => {
    const build = await ensureConsoleBuild();
    printer = await startCapturePrinter({ host: PRINTER_HOST });
    closed = await startCapturePrinter({ host: "127.0.0.8", mode: "refuse" });
    e2e = await startConsoleE2e({
      consoleRoot: build.dir,
      sweepPort: printer.port,
      beforeStart: ({ userData }) => seedFailedJob(userData),
    });
    await signInAndBind(e2e, STORE.storeUuid);
  }, 120000);

  afterAll(async () => {
    await e2e?.close();
    await printer?.stop();
    await closed?.stop();
  }, 30000);

  it('finds the capture printer on 127.0.0.7 by sweeping "127.0.0", and registers it', async () => {
    const page = e2e.page;
    await page.goto(`${e2e.origin}/#/printers`);
    await page.getByRole("heading", { name: "Printers", exact: true }).waitFor();
    await page.getByRole("button", { name: "Discover" }).first().click();
    const result = page.getByRole("listitem").filter({ hasText: discovered() });
    await result.waitFor();
    await result.getByRole("button", { name: "Register" }).click();
    await page.getByRole("cell", { name: discovered() }).waitFor();
    const [registered] = (await e2e.call("printers.list")) as {
      id: string;
      connection: unknown;
    }[];
    expect(registered.connection).toEqual({ type: "TCP", host: PRINTER_HOST, port: printer.port });
    registeredId = registered.id;
  }, 30000);

  it("sends the test page, then the restart's two bytes, to the printer", async () => {
    const row = e2e.page.getByRole("row").filter({ hasText: discovered() });
    const testPage = await bytesSentBy(() =>
      row.getByRole("button", { name: "Test print", exact: true }).click(),
    );
    expect(testPage.includes(Buffer.from("PRINTER TEST PAGE"))).toBe(true);
    const restart = await bytesSentBy(() => row.getByRole("button", { name: "Restart" }).click());
    expect([...restart]).toEqual([27, 64]);
  }, 30000);

  it("puts the failed job found in the queue at start back with Retry, and it prints", async () => {
    const page = e2e.page;
    expect(await jobStatusesUnder("Failed")).toEqual(["Failed"]);
    const printed = await bytesSentBy(() => page.getByRole("button", { name: "Retry" }).click());
    expect(printed.toString("latin1")).toBe(SEEDED_ORDER);
    await expect.poll(() => jobStatusesUnder("Completed")).toEqual(["Completed"]);
    expect(await jobStatusesUnder("Failed")).toEqual([]);
  }, 30000);

  it("removes the printer once the removal is confirmed", async () => {
    const page = e2e.page;
    await page.goto(`${e2e.origin}/#/printers`);
    const row = page.getByRole("row").filter({ hasText: discovered() });
    await row.getByRole("button", { name: "Remove" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Remove printer" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => row.count()).toBe(0);
    expect(await e2e.call("printers.list")).toEqual([]);
  }, 30000);

  it('shows a job to a closed port as "Retrying in …s", and Cancel makes it Canceled, under All only', async () => {
    const page = e2e.page;
    const answer = await postPrint({
      connection: { type: "TCP", host: closed.host, port: closed.port },
      escposPayload: Buffer.from("\x1b@order 2002\n").toString("base64"),
      idempotencyKey: "order-2002",
      jobId: "ticket-2002",
    });
    // The first attempt was refused at once: the job waits for its next one.
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      message: "Queued for retry",
      job: { status: "queued" },
    });
    await page.goto(`${e2e.origin}/#/print-jobs`);
    const waiting = page.getByRole("row").filter({ hasText: /Retrying in \d+s/ });
    // The list is read once per visit: a visit that comes after the wait is over (a slow
    // machine) shows it queued, and the next read shows the wait for the attempt after.
    await expect
      .poll(
        async () => {
          try {
            await waiting.waitFor({ timeout: 2000 });
            return true;
          } catch {
            await page.reload();
            return false;
          }
        },
        { timeout: 20000 },
      )
      .toBe(true);
    await waiting.getByRole("button", { name: "Cancel" }).click();
    // Its status, and the reason in its details.
    await expect
      .poll(() => page.getByRole("cell", { name: "Canceled", exact: true }).count())
      .toBe(2);

    const under = [];
    for (const filter of ["Active", "Completed", "Failed", "All"]) {
      under.push([filter, (await jobStatusesUnder(filter)).includes("Canceled")]);
    }
    expect(under).toEqual([
      ["Active", false],
      ["Completed", false],
      ["Failed", false],
      ["All", true],
    ]);
  }, 30000);

  it("shows the host's own log lines on the logs page", async () => {
    const page = e2e.page;
    const [canceled] = (await e2e.call("print.listJobs", { statuses: ["canceled"] })) as {
      id: string;
    }[];
    await page.goto(`${e2e.origin}/#/logs`);
    const line = page
      .getByRole("listitem")
      .filter({ hasText: "[queue]" })
      .filter({ hasText: `canceled id=${canceled.id} success=true` });
    await line.waitFor();
    expect(await line.getByText("INFO", { exact: true }).count()).toBe(1);
  }, 30000);

  it("lists the registration and the removal on the audit page", async () => {
    const page = e2e.page;
    await page.goto(`${e2e.origin}/#/audit`);
    const target = `printer · ${registeredId.slice(0, 8)}`;
    for (const action of ["printer.register", "printer.deregister"]) {
      const row = page.getByRole("row").filter({ hasText: action });
      await row.waitFor();
      expect(await row.getByRole("cell").allInnerTexts()).toEqual([
        expect.any(String),
        e2e.demo.email,
        action,
        target,
        expect.any(String),
      ]);
    }
  }, 30000);
});
