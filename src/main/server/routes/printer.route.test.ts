/*
 * Exercises the printer routes over real HTTP, with an in-memory job store and a manager whose
 * drivers record what they are asked to do. A fresh app, store and manager are built before each
 * test and kept in module-level variables, so a test can change the manager directly and compare
 * it with what the route answers. Requests go through call; assertions then look at the answer,
 * the manager, the store, the recorded drivers and the captured log lines. The logger is mocked
 * first and the modules under test are imported dynamically after it. A test that wants a failing
 * printer sets behaviour before it sends the request that creates the driver.
 */
import express from "express";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type RecordingDriverBehaviour,
  RecordingPrinterDriver,
} from "../../../../test/support/fake-printer-drivers.js";
import {
  startTestHttpServer,
  type TestHttpServer,
} from "../../../../test/support/lan-front-harness.js";
import {
  type RecordedLogLine,
  recordingLoggerModule,
} from "../../../../test/support/recording-logger.js";
import type {
  DiscoveredPrinter,
  DiscoveryType,
  PrinterConnectionConfig,
  PrinterDriverHint,
  RegisteredPrinter,
} from "../services/printer.types.js";

/**
 * vi.mock is moved to the top of the module, so the array its factory uses is hoisted along with
 * it and exists whenever the factory runs.
 */
const lines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../helpers/logger.js", () => recordingLoggerModule(lines));

/**
 * These imports wait until the mock is in place: printer.route.js calls logger("printer") while it
 * is being evaluated, so loading it earlier would bind the real logger.
 */
const { PrintQueueStore } = await import("../services/print-queue.service.js");
const { PrinterManagerService, DEFAULT_PRINTER_FIELDS } = await import(
  "../services/printer-manager.service.js"
);
const { buildTestPage } = await import("../services/printer-test-page.helper.js");
const { createErrorHandler } = await import("../helpers/http-front.helper.js");
const { registerPrinterRoutes } = await import("./printer.route.js");
type Store = InstanceType<typeof PrintQueueStore>;
type Manager = InstanceType<typeof PrinterManagerService>;

/**
 * One fixed clock for the store and the manager, so that registeredAt, lastPrintAt and the time on
 * the test page can be compared exactly.
 */
const NOW = 1_700_000_000_000;
const TCP: PrinterConnectionConfig = { type: "TCP", host: "127.0.0.1", port: 9100 };
const FOUND: DiscoveredPrinter[] = [
  {
    type: "TCP",
    name: "Network Printer (127.0.0.5:9100)",
    connection: { ...TCP, host: "127.0.0.5" },
  },
];

/**
 * Holds the fields of successes and failures together; a failure carries a message, while a
 * success carries a printer, a list or a message depending on the route.
 */
interface Answer {
  status: number;
  body: { status: string; message?: string; printer?: RegisteredPrinter; printers?: unknown[] };
}

let http: TestHttpServer;
let store: Store;
let manager: Manager;
/**
 * Handed to a driver when it is created, so a test replaces it before the request, not after.
 */
let behaviour: RecordingDriverBehaviour;
/**
 * One entry for each driver created, with the arguments it was created from. An empty list proves
 * that a request was refused before it got as far as a printer.
 */
let made: {
  connection: PrinterConnectionConfig;
  hint?: PrinterDriverHint;
  driver: RecordingPrinterDriver;
}[];
/**
 * Counts the route's status notifications, to tell a recorded test job (1) from a failed or
 * unregistered test (0).
 */
let queueChanges: number;
let discover: ReturnType<
  typeof vi.fn<(types?: readonly DiscoveryType[]) => Promise<DiscoveredPrinter[]>>
>;

beforeEach(async () => {
  // Emptied in place, because the mocked logger was given this very array; assigning a new one
  // would leave the tests reading a list that nobody fills.
  lines.length = 0;
  behaviour = {};
  made = [];
  queueChanges = 0;
  // A new mock for each test, so that calls made in one test cannot satisfy or spoil an assertion
  // in the next.
  discover = vi.fn(async () => FOUND);
  let seq = 0;
  // The counter starts at 0 and is raised before use, so the first id handed out is job-1.
  store = new PrintQueueStore("/unused", ":memory:", {
    now: () => NOW,
    newId: () => `job-${++seq}`,
  });
  manager = new PrinterManagerService({
    probe: { probe: async () => "online" },
    // The arguments are noted as the driver is created, before it is opened, so they can be
    // checked even when the print then fails.
    createDriver: (connection, hint) => {
      const driver = new RecordingPrinterDriver("fake", [], behaviour);
      made.push({ connection, hint, driver });
      return driver;
    },
    now: () => NOW,
  });
  const app = express();
  // JSON parsing has to be registered ahead of the routes, which read req.body.
  app.use(express.json());
  registerPrinterRoutes(app, {
    printerManager: manager,
    printQueue: store,
    onQueueChanged: () => {
      queueChanges += 1;
    },
    discoverPrinters: discover,
  });
  // Express passes an error on to handlers registered later, so the error handler comes after the
  // routes.
  app.use(createErrorHandler());
  http = await startTestHttpServer(app);
});

afterEach(async () => {
  // The server stops before the store closes, so that no route is still served on top of a closed
  // store.
  await http.stop();
  store.close();
});

/**
 * Sends JSON when a body is given and none otherwise, and parses each answer as JSON. A route that
 * answered with plain text or nothing would make this call reject.
 */
async function call(method: string, path: string, body?: unknown): Promise<Answer> {
  const response = await fetch(`${http.url}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: response.status, body: (await response.json()) as Answer["body"] };
}

/**
 * A valid registration body. The extra keys are spread last, so they can replace a default key as
 * well as add one: { type: "PARALLEL" } turns it into an invalid body.
 */
const registration = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Printer ${id}`,
  type: "TCP",
  connection: TCP,
  ...extra,
});

describe("GET /printers", () => {
  it("lists every registered printer in registration order with its live status", async () => {
    // Registered as b, then a, so that a list sorted by id would not pass for registration order.
    await call("POST", "/printers/register", registration("b"));
    await call("POST", "/printers/register", registration("a"));
    // Changes the manager behind the route's back; the next GET must show it, which proves that
    // the list is read at request time.
    manager.markPrinted("a");
    const answer = await call("GET", "/printers");
    expect(answer).toEqual({ status: 200, body: { status: "ok", printers: manager.list() } });
    expect(answer.body.printers?.map((p) => (p as RegisteredPrinter).id)).toEqual(["b", "a"]);
    expect(answer.body.printers?.[1]).toMatchObject({
      status: "online",
      statusKnown: true,
      lastPrintAt: NOW,
    });
  });
});

describe("GET /printers/discover", () => {
  // In the last row Express parses the repeated parameter into an array. The route takes anything
  // but a string as absent, so discovery runs for all kinds instead of for two.
  it.each([
    { query: "", types: undefined },
    { query: "?type=tcp", types: ["tcp"] },
    { query: "?type=usb", types: ["usb"] },
    { query: "?type=tcp&type=usb", types: undefined },
  ])("runs discovery for the kinds of '$query'", async ({ query, types }) => {
    const answer = await call("GET", `/printers/discover${query}`);
    expect(answer).toEqual({ status: 200, body: { status: "ok", printers: FOUND } });
    expect(discover).toHaveBeenCalledWith(types);
  });

  it("answers 400 with the validation message for an unknown kind", async () => {
    const answer = await call("GET", "/printers/discover?type=bluetooth");
    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe("failed");
    expect(answer.body.message).toMatch(/usb.*serial.*tcp/);
    // Validation has to stop the request before discovery starts; the text logged is the same one
    // the caller receives.
    expect(discover).not.toHaveBeenCalled();
    expect(lines).toContainEqual({
      module: "printer",
      level: "error",
      message: "discovery failed",
      fields: { error: answer.body.message },
    });
  });

  // The second error has no message, so both the answer and the log line must fall back to the
  // route's fixed text.
  it.each([
    {
      error: new Error("Serial port listing failed: EACCES"),
      message: "Serial port listing failed: EACCES",
    },
    { error: new Error(""), message: "Discovery failed" },
  ])("answers 500 '$message' when discovery fails", async ({ error, message }) => {
    // Only the next call rejects; after it the mock would answer FOUND again.
    discover.mockRejectedValueOnce(error);
    const answer = await call("GET", "/printers/discover");
    expect(answer).toEqual({ status: 500, body: { status: "failed", message } });
    expect(lines).toContainEqual({
      module: "printer",
      level: "error",
      message: "discovery failed",
      fields: { error: message },
    });
  });
});

describe("POST /printers/register", () => {
  it("stores a cloud printer with the defaults and answers it", async () => {
    // The printer's type says TCP while its connection is SERIAL. Both come back as sent, since
    // neither is derived from the other; the unknown key does not come back.
    const answer = await call("POST", "/printers/register", {
      ...registration("p1"),
      connection: { type: "SERIAL", path: "/dev/ttyUSB0", baudRate: 19200, parity: "even" },
      extra: "dropped",
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ status: "ok", printer: manager.get("p1") });
    // Paper width, encoding, dpi and capabilities were not sent and are filled in. A printer that
    // has not been used yet starts as offline with statusKnown false.
    expect(answer.body.printer).toEqual({
      id: "p1",
      name: "Printer p1",
      type: "TCP",
      connection: { type: "SERIAL", path: "/dev/ttyUSB0", baudRate: 19200, parity: "even" },
      paperWidth: 80,
      encoding: "UTF-8",
      dpi: 203,
      capabilities: DEFAULT_PRINTER_FIELDS.capabilities,
      source: "cloud",
      status: "offline",
      statusKnown: false,
      lastPrintAt: null,
      registeredAt: NOW,
    });
  });

  it("keeps the first registration time and the live status of a known id, and resets missing capabilities", async () => {
    const custom = { cutter: false, cashDrawer: true, barcode: false, qrCode: false, image: true };
    // Capabilities and paper width both differ from the defaults here, so that a reset by the
    // second registration becomes visible.
    await call(
      "POST",
      "/printers/register",
      registration("p1", { capabilities: custom, paperWidth: 58 }),
    );
    manager.markPrinted("p1");
    // Leaves out capabilities and paperWidth. They return to the defaults instead of being
    // inherited, so the width goes from 58 back to 80, while the online status set by markPrinted
    // survives.
    const answer = await call("POST", "/printers/register", registration("p1", { name: "Bar" }));
    expect(answer.body.printer).toMatchObject({
      name: "Bar",
      paperWidth: 80,
      capabilities: DEFAULT_PRINTER_FIELDS.capabilities,
      status: "online",
      statusKnown: true,
      registeredAt: NOW,
    });
  });

  // Each row breaks one rule: a missing id, port 0, and a type outside the allowed list.
  it.each([
    { body: { name: "No id", type: "TCP", connection: TCP }, message: /expected string/ },
    {
      body: registration("p1", { connection: { type: "TCP", host: "h", port: 0 } }),
      message: /Too small/,
    },
    { body: registration("p1", { type: "PARALLEL" }), message: /Invalid option/ },
  ])("answers 400 for an invalid registration: $message", async ({ body, message }) => {
    const answer = await call("POST", "/printers/register", body);
    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe("failed");
    expect(answer.body.message).toMatch(message);
    // A refused registration must leave nothing behind in the manager.
    expect(manager.list()).toEqual([]);
  });
});

describe("DELETE /printers/:id", () => {
  it("removes a registered printer and answers 404 for an unknown one", async () => {
    await call("POST", "/printers/register", registration("p1"));
    expect(await call("DELETE", "/printers/p1")).toEqual({
      status: 200,
      body: { status: "ok", message: "Printer deregistered" },
    });
    expect(manager.list()).toEqual([]);
    // Repeating the same request shows both that the first one removed the printer and that an
    // unknown id is answered with 404.
    expect(await call("DELETE", "/printers/p1")).toEqual({
      status: 404,
      body: { status: "failed", message: "Printer not found" },
    });
  });
});

describe("POST /printers/test-connection", () => {
  it("prints the test page on the connection with the name hint and records nothing", async () => {
    // The name is sent with blanks around it; the hint that reaches the driver must be the trimmed
    // one.
    const answer = await call("POST", "/printers/test-connection", {
      connection: { type: "SERIAL", path: "COM3", baudRate: 9600 },
      printerName: "  Front desk  ",
    });
    expect(answer).toEqual({
      status: 200,
      body: { status: "ok", message: "Test print successful" },
    });
    expect(made).toHaveLength(1);
    expect(made[0].connection).toEqual({ type: "SERIAL", path: "COM3", baudRate: 9600 });
    expect(made[0].hint).toEqual({ printerName: "Front desk" });
    // The expected page is built with the same fixed time as the manager's clock, so the written
    // data can be compared whole.
    expect(made[0].driver.written).toEqual([buildTestPage(NOW)]);
    // The connection belongs to no registered printer, so there is no job to keep and no queue
    // change to announce.
    expect(store.listJobs()).toEqual([]);
    expect(queueChanges).toBe(0);
    expect(lines).toContainEqual({
      module: "printer",
      level: "info",
      message: "test print ok",
      fields: { type: "SERIAL" },
    });
  });

  // JSON.stringify leaves out an undefined value, so the last row sends an empty record and tests
  // a missing connection.
  it.each([
    { connection: { type: "BLUETOOTH", address: "00:11" } },
    { connection: { type: "TCP", host: "  ", port: 9100 } },
    { connection: undefined },
  ])("answers 400 from the schema before any driver for $connection", async ({ connection }) => {
    const answer = await call("POST", "/printers/test-connection", { connection });
    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe("failed");
    expect(answer.body.message).not.toBe("");
    expect(made).toEqual([]);
  });

  it.each([
    {
      error: new Error("TCP connection failed: connect ECONNREFUSED"),
      message: "TCP connection failed: connect ECONNREFUSED",
    },
    { error: new Error(""), message: "Test print failed" },
  ])("answers 500 '$message' when the print fails", async ({ error, message }) => {
    // The driver now fails on opening. It must still be closed afterwards, as the recorded calls
    // show.
    behaviour = { openError: error };
    const answer = await call("POST", "/printers/test-connection", { connection: TCP });
    expect(answer).toEqual({ status: 500, body: { status: "failed", message } });
    expect(made[0].driver.calls).toEqual(["open", "close"]);
    expect(lines).toContainEqual({
      module: "printer",
      level: "error",
      message: "test print failed",
      fields: { type: "TCP", error: message },
    });
  });
});

describe("POST /printers/:id/test", () => {
  it("prints on the registered printer, marks it printed and records a completed test job", async () => {
    await call("POST", "/printers/register", registration("p1"));
    // The spies still run the real methods. They work although the routes were registered earlier,
    // because the route looks the methods up on the manager object at each request.
    const begin = vi.spyOn(manager, "beginPrint");
    const end = vi.spyOn(manager, "endPrint");

    const answer = await call("POST", "/printers/p1/test");

    expect(answer).toEqual({
      status: 200,
      body: { status: "ok", message: "Test print successful" },
    });
    expect(made[0]).toMatchObject({ connection: TCP, hint: { printerName: "Printer p1" } });
    expect(begin).toHaveBeenCalledWith("p1");
    expect(end).toHaveBeenCalledWith("p1");
    expect(manager.getStatusReport()).toEqual([{ id: "p1", status: "online", lastPrintAt: NOW }]);
    const jobs = store.listJobs();
    // The idempotency key is derived from the job's own id: a job with id job-1 has the key
    // test-job-1.
    expect(jobs).toEqual([
      expect.objectContaining({
        printerId: "p1",
        idempotencyKey: `test-${jobs[0].id}`,
        escposPayload: "",
        status: "completed",
        attemptCount: 1,
      }),
    ]);
    // The job is stored as completed, so it must not count as work waiting to be printed.
    expect(store.getQueueDepth()).toBe(0);
    expect(queueChanges).toBe(1);
  });

  it("records the failed print and no job when the test page fails", async () => {
    await call("POST", "/printers/register", registration("p1"));
    // Fails on writing instead of opening, a later stage than the failure tested on the
    // unregistered connection.
    behaviour = { writeError: new Error("TCP write failed: write EPIPE") };
    const answer = await call("POST", "/printers/p1/test");
    expect(answer).toEqual({
      status: 500,
      body: { status: "failed", message: "TCP write failed: write EPIPE" },
    });
    // The failure shows in the printer's status, and lastPrintAt stays null because nothing was
    // printed.
    expect(manager.getStatusReport()).toEqual([{ id: "p1", status: "error", lastPrintAt: null }]);
    expect(store.listJobs()).toEqual([]);
    expect(queueChanges).toBe(0);
    expect(lines).toContainEqual({
      module: "printer",
      level: "error",
      message: "test print failed",
      fields: { id: "p1", error: "TCP write failed: write EPIPE" },
    });
  });

  it("answers 404 for an unknown printer", async () => {
    expect(await call("POST", "/printers/nope/test")).toEqual({
      status: 404,
      body: { status: "failed", message: "Printer not found" },
    });
    // The lookup comes before the print, so an unknown id creates no driver.
    expect(made).toEqual([]);
  });
});
