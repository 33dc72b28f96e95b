/*
 * Drives the print routes over real HTTP, with the real queue store, printer manager and executor
 * behind them; only the printer drivers, the probe, the broadcast and the logger are replaced.
 * Before each test a fresh in-memory store and server are set up, and their effects are collected
 * in shared variables: the drivers created, the frames broadcast, the number of queue changes and
 * the log lines. A test posts a job, then compares the answer with the stored row and with the
 * bytes the drivers recorded. Time stands still unless a test moves the shared clock, so retry
 * times can be checked exactly. Tests that need another store must stop the server and close the
 * old store before calling serve again.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
import type { BroadcastParams } from "../helpers/websocket.helper.js";
import type { PrintJob } from "../services/print-queue.service.js";
import type { PrinterDriver } from "../services/printer.types.js";

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be created by
 * vi.hoisted, or it would not exist yet.
 */
const lines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../helpers/logger.js", () => recordingLoggerModule(lines));

/**
 * Loaded dynamically, after the mock and its helper are in place, so these modules pick up the
 * recording logger.
 */
const { PrintQueueStore } = await import("../services/print-queue.service.js");
const { PrinterManagerService } = await import("../services/printer-manager.service.js");
const { PrintExecutor } = await import("../services/print-executor.service.js");
const { createErrorHandler } = await import("../helpers/http-front.helper.js");
const {
  registerPrintRoutes,
  PARTIAL_PRINT_MESSAGE,
  CANCELED_PRINT_MESSAGE,
  PRINT_PAYLOAD_MAX_BYTES,
  PAYLOAD_TOO_LARGE_MESSAGE,
  MARKUP_TOO_LARGE_MESSAGE,
} = await import("./print.route.js");
/**
 * The dynamic import yields the class only as a value, so its instance type is derived from that
 * value.
 */
type Store = InstanceType<typeof PrintQueueStore>;

/**
 * Nothing connects to this endpoint, because createDriver hands out recording drivers whatever the
 * connection says.
 */
const TCP = { type: "TCP", host: "127.0.0.1", port: 9100 } as const;
/**
 * These are ESC/POS commands: ESC @ resets the printer, ESC a 0 aligns left and GS V 1 cuts the
 * paper.
 */
const ESC_INIT = [0x1b, 0x40];
const ALIGN_LEFT = [0x1b, 0x61, 0x00];
const CUT = [0x1d, 0x56, 0x01];
/**
 * Latin-1 gives one byte per character, so the length of the text equals the number of bytes
 * expected.
 */
const ascii = (text: string) => [...Buffer.from(text, "latin1")];

/**
 * One shape for every answer of these routes. Only status is always expected in a body; the tests
 * that care about the exact set of keys check Object.keys themselves.
 */
interface Answer {
  status: number;
  text: string;
  body: {
    status: string;
    job?: PrintJob;
    jobs?: PrintJob[];
    queueDepth?: number;
    willRetryAt?: number;
    message?: string;
  };
}

/**
 * Milliseconds read by the in-memory store, the executor and the routes through closures, so
 * assigning a new value moves time for all three at once.
 */
let clock: number;
let store: Store;
let http: TestHttpServer;
let drivers: PrinterDriver[];
/**
 * Read each time a driver is created, not when the server starts, so a test can change the
 * printer's behaviour between two requests.
 */
let nextDriver: () => PrinterDriver;
let queueChanges: number;
let frames: BroadcastParams[];
let dir: string;

/**
 * The default store is built anew on each call, which keeps tests apart. The function overwrites
 * store and http, so whoever calls it a second time must first shut down the previous pair,
 * because afterEach only reaches the latest.
 */
async function serve(
  target: Store = new PrintQueueStore("/unused", ":memory:", { now: () => clock }),
) {
  store = target;
  const manager = new PrinterManagerService({
    probe: { probe: async () => "online" },
    createDriver: () => {
      const driver = nextDriver();
      // Each driver is kept, so an empty list proves that no print was even attempted.
      drivers.push(driver);
      return driver;
    },
  });
  const executor = new PrintExecutor({
    printerManager: manager,
    printQueue: store,
    broadcastToClients: (params) => frames.push(params),
    now: () => clock,
  });
  const app = express();
  // The parser's limit must lie well above the routes' 2 MiB bound. A payload just over that bound
  // is about 2.8 million base64 characters and has to reach the route for its own 413 to be
  // tested.
  app.use(express.json({ limit: "10mb" }));
  registerPrintRoutes(app, {
    printQueue: store,
    printExecutor: executor,
    onQueueChanged: () => {
      queueChanges += 1;
    },
    now: () => clock,
  });
  // Express passes errors on to handlers registered later, so this one has to come after the
  // routes.
  app.use(createErrorHandler());
  http = await startTestHttpServer(app);
}

/**
 * Returns a factory rather than a driver, so each creation gets a new recorder with the same
 * behaviour.
 */
const driverWith =
  (behaviour: RecordingDriverBehaviour = {}) =>
  () =>
    new RecordingPrinterDriver("fake", [], behaviour);

/**
 * Sends a JSON body only when one is given, so a retry or cancel goes out with none. An empty
 * answer leaves body undefined instead of failing in JSON.parse.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`${http.url}${path}`, {
    method,
    headers: { "content-type": "application/json", ...headers },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  return { status: response.status, text, body: text ? JSON.parse(text) : undefined };
}

const post = (path: string, body: unknown, headers?: Record<string, string>) =>
  call("POST", path, body, headers);

/**
 * One entry per recorded write, in the order the drivers were created. A write of no bytes still
 * shows up as an empty entry, which differs from no write at all.
 */
const printed = () =>
  drivers.flatMap((driver) =>
    driver instanceof RecordingPrinterDriver ? driver.written.map((b) => [...b]) : [],
  );

beforeEach(async () => {
  clock = 1_700_000_000_000;
  // Emptied in place, because the mocked logger was given this very array; a new one would stay
  // empty for good.
  lines.length = 0;
  drivers = [];
  frames = [];
  queueChanges = 0;
  nextDriver = driverWith();
  // Used by the restart test alone, which needs a store that survives being closed; the default
  // store stays in memory.
  dir = mkdtempSync(join(tmpdir(), "print-route-"));
  mkdirSync(join(dir, "data"));
  await serve();
});

afterEach(async () => {
  // The server goes first, so that no request is still being served when the store closes.
  await http.stop();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("POST /print", () => {
  // Markup is turned into exact printer bytes. In the two-column rows the gap fills the paper: 5 +
  // 21 + 6 makes 32 columns at 58 mm, and 5 + 37 + 6 makes 48 at 80 mm. The cut command is
  // expected unless cut is false.
  it.each([
    {
      name: "a centred bold line, uncut",
      body: { vornPayload: "<C><BOLD>Hi</BOLD></C>", cut: false },
      bytes: [
        ...ESC_INIT,
        0x1b,
        0x61,
        0x01,
        0x1b,
        0x45,
        0x01,
        ...ascii("Hi"),
        0x1b,
        0x45,
        0x00,
        0x0a,
        ...ALIGN_LEFT,
      ],
    },
    {
      name: "the same line, cut when cut is absent",
      body: { vornPayload: "<C><BOLD>Hi</BOLD></C>" },
      bytes: [
        ...ESC_INIT,
        0x1b,
        0x61,
        0x01,
        0x1b,
        0x45,
        0x01,
        ...ascii("Hi"),
        0x1b,
        0x45,
        0x00,
        0x0a,
        ...ALIGN_LEFT,
        ...CUT,
      ],
    },
    {
      name: "two columns on 58 mm paper",
      body: { vornPayload: "<L>Total</L><R>$12.50</R>", connection: { ...TCP, paperWidth: 58 } },
      bytes: [
        ...ESC_INIT,
        ...ALIGN_LEFT,
        ...ascii(`Total${" ".repeat(21)}$12.50`),
        0x0a,
        ...ALIGN_LEFT,
        ...CUT,
      ],
    },
    {
      name: "two columns on 80 mm paper when no width is given",
      body: { vornPayload: "<L>Total</L><R>$12.50</R>" },
      bytes: [
        ...ESC_INIT,
        ...ALIGN_LEFT,
        ...ascii(`Total${" ".repeat(37)}$12.50`),
        0x0a,
        ...ALIGN_LEFT,
        ...CUT,
      ],
    },
    {
      name: "markup without its blank lines at either end",
      body: { vornPayload: "\n \n<C>Hi</C>\n\n", cut: false },
      bytes: [...ESC_INIT, 0x1b, 0x61, 0x01, ...ascii("Hi"), 0x0a, ...ALIGN_LEFT],
    },
  ])("prints $name", async ({ body, bytes }) => {
    // The row's body is spread last, so a row with its own connection replaces the default one. No
    // printerId is sent, which is why the log shows "adhoc".
    const answer = await post("/print", { idempotencyKey: "k1", connection: TCP, ...body });
    expect(answer.status).toBe(200);
    expect(printed()).toEqual([bytes]);
    expect(lines).toContainEqual({
      module: "print",
      level: "info",
      message: "job received",
      fields: { printerId: "adhoc", mode: "vorn", idempotencyKey: "k1" },
    });
  });

  it("answers the job as it stood before the attempt, marked completed", async () => {
    const answer = await post(
      "/print",
      {
        escposPayload: "G0AK",
        idempotencyKey: "k1",
        jobId: "app-1",
        connection: { ...TCP, paperWidth: 58 },
      },
      { "x-socket-id": "register-3" },
    );
    // The answer holds the row as read before the attempt with only the status replaced, so
    // attemptCount is 0 and completedAt null there, while the store already counts 1.
    const stored = store.getJob(answer.body.job!.id)!;
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(["status", "job"]);
    expect(answer.body).toEqual({
      status: "ok",
      job: {
        ...stored,
        status: "completed",
        attemptCount: 0,
        completedAt: null,
      },
    });
    expect(stored).toMatchObject({
      printerId: "adhoc",
      escposPayload: "G0AK",
      jobId: "app-1",
      status: "completed",
      attemptCount: 1,
      maxAttempts: 3,
      connection: { ...TCP, paperWidth: 58 },
      originDeviceId: "register-3",
    });
    // The x-socket-id header is stored as the job's origin, and the only frame sent is addressed
    // to that device.
    expect(frames.map((f) => f.toDeviceIds)).toEqual([["register-3"]]);
    expect(lines).toContainEqual({
      module: "print",
      level: "info",
      message: "job received",
      fields: { printerId: "adhoc", mode: "legacy", idempotencyKey: "k1" },
    });
  });

  it("prints the ESC/POS payload when markup comes beside it, and logs the markup mode", async () => {
    await post("/print", {
      escposPayload: Buffer.from([0x1b, 0x40, 0x58]).toString("base64"),
      vornPayload: "<C>ignored</C>",
      idempotencyKey: "k1",
      printerId: "front",
      connection: TCP,
    });
    // When both payloads come, the printed bytes are those of escposPayload, yet the logged mode
    // follows the presence of markup.
    expect(printed()).toEqual([[0x1b, 0x40, 0x58]]);
    expect(store.listJobs()[0].printerId).toBe("front");
    expect(lines).toContainEqual(
      expect.objectContaining({
        message: "job received",
        fields: expect.objectContaining({ mode: "vorn" }),
      }),
    );
  });

  it("never prints a key twice; the second body is ignored", async () => {
    await post("/print", { escposPayload: "G0AK", idempotencyKey: "k1", connection: TCP });
    // Taken after the first print, so the difference below counts the second request alone. It is
    // 1: even a repeat that prints nothing reports a queue change.
    const changes = queueChanges;
    const again = await post("/print", {
      escposPayload: "QUFBQQ==",
      idempotencyKey: "k1",
      connection: TCP,
    });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({
      status: "ok",
      job: store.listJobs()[0],
      message: "Already printed (idempotent)",
    });
    // The stored payload is still the first one, although the second request carried other bytes
    // under the same key.
    expect(again.body.job).toMatchObject({ status: "completed", escposPayload: "G0AK" });
    expect(printed()).toHaveLength(1);
    expect(store.listJobs()).toHaveLength(1);
    expect(queueChanges - changes).toBe(1);
  });

  it("queues a job whose printer cannot be reached, retries it on re-submit and revives it once spent", async () => {
    // The failure comes on opening, before any byte could reach the paper, so trying again cannot
    // print anything twice.
    nextDriver = driverWith({
      openError: new Error("TCP connection failed: connect ECONNREFUSED 127.0.0.1:9100"),
    });
    const body = { escposPayload: "G0AK", idempotencyKey: "k1", connection: TCP };

    const first = await post("/print", body);
    expect(first.status).toBe(200);
    expect(Object.keys(first.body)).toEqual(["status", "job", "willRetryAt", "message"]);
    // The clock does not move in this test, so the delays show exactly: 5 seconds after the first
    // failed attempt and 30 after the second.
    expect(first.body).toMatchObject({
      status: "ok",
      job: { status: "queued", attemptCount: 0 },
      willRetryAt: clock + 5000,
      message: "Queued for retry",
    });

    // A job still waiting for its next automatic attempt is attempted at once.
    const second = await post("/print", body);
    expect(second.body).toMatchObject({ willRetryAt: clock + 30000, message: "Queued for retry" });

    // The third attempt uses up maxAttempts of 3, so the job fails for good. The answer shows 2
    // attempts, as before this one, and the store 3.
    const third = await post("/print", body);
    expect(third.status).toBe(500);
    expect(third.body).toEqual({
      status: "failed",
      job: expect.objectContaining({
        status: "failed",
        errorMessage: "TCP connection failed: connect ECONNREFUSED 127.0.0.1:9100",
        attemptCount: 2,
      }),
      message: "TCP connection failed: connect ECONNREFUSED 127.0.0.1:9100",
    });
    expect(store.getJob(third.body.job!.id)).toMatchObject({ status: "failed", attemptCount: 3 });

    nextDriver = driverWith();
    const fourth = await post("/print", body);
    expect(fourth.status).toBe(200);
    // Reviving the spent job raises maxAttempts from 3 to 6 and keeps the count, so this attempt
    // is the fourth of six.
    expect(fourth.body.job).toMatchObject({ status: "completed", attemptCount: 3, maxAttempts: 6 });
    expect(store.getJob(fourth.body.job!.id)).toMatchObject({
      status: "completed",
      attemptCount: 4,
    });
    expect(printed()).toEqual([[0x1b, 0x40, 0x0a]]);
    expect(lines.filter((l) => l.message === "failed job revived by resubmit")).toHaveLength(1);
  });

  it("fails a job whose write broke with 500, and refuses its re-submit with 409", async () => {
    // A broken write may have left part of the receipt on paper. The job therefore fails at its
    // first attempt, with tries left, and a re-submit is refused even though the printer works
    // again.
    nextDriver = driverWith({ writeError: new Error("TCP write failed: read ECONNRESET") });
    const body = { escposPayload: "G0AK", idempotencyKey: "k1", connection: TCP };
    const first = await post("/print", body);
    expect(first.status).toBe(500);
    expect(first.body).toMatchObject({
      status: "failed",
      job: { status: "failed", errorMessage: "TCP write failed: read ECONNRESET" },
      message: "TCP write failed: read ECONNRESET",
    });

    nextDriver = driverWith();
    const again = await post("/print", body);
    expect(again.status).toBe(409);
    expect(again.body).toEqual({
      status: "failed",
      job: store.listJobs()[0],
      message: PARTIAL_PRINT_MESSAGE,
    });
    // The failed write recorded nothing, so an empty list also shows that the re-submit did not
    // reach the working driver.
    expect(printed()).toEqual([]);
    expect(lines).toContainEqual({
      module: "print",
      level: "info",
      message: "resubmit refused",
      fields: { jobId: first.body.job!.id, status: "failed", errorKind: "write" },
    });
  });

  it("refuses a re-submit of a job parked as interrupted by a restart", async () => {
    // The setup's server and store are shut down here because serve replaces both variables below.
    await http.stop();
    store.close();
    const first = new PrintQueueStore(dir);
    const job = first.enqueue("adhoc", "G0AK", "k1", null, 3, TCP);
    // Claiming without finishing leaves the row as a print in progress, which is the state a
    // stopped process leaves behind.
    first.claimJob(job.id);
    first.close();
    // Opening the same folder again finds the claimed job and marks it failed with the error kind
    // "write", so it is treated like a broken write: it may be half printed.
    await serve(new PrintQueueStore(dir));

    const answer = await post("/print", {
      escposPayload: "G0AK",
      idempotencyKey: "k1",
      connection: TCP,
    });
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({
      status: "failed",
      job: { status: "failed", errorMessage: "Interrupted by restart", lastErrorKind: "write" },
      message: PARTIAL_PRINT_MESSAGE,
    });
    expect(printed()).toEqual([]);
  });

  it("refuses a re-submit of a canceled job", async () => {
    // Set up directly in the store, so that the POST below is the first request to use this key.
    const job = store.enqueue("adhoc", "G0AK", "k1", null, 3, TCP);
    store.cancelJob(job.id);
    const answer = await post("/print", {
      escposPayload: "G0AK",
      idempotencyKey: "k1",
      connection: TCP,
    });
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({
      job: { status: "canceled" },
      message: CANCELED_PRINT_MESSAGE,
    });
    expect(printed()).toEqual([]);
  });

  it("answers a re-submit while the first request prints as being printed", async () => {
    // Assigned inside onOpen, which TypeScript cannot see; the exclamation mark vouches that it is
    // set before use.
    let release!: () => void;
    const opened = new Promise<void>((resolve) => {
      nextDriver = driverWith({
        onOpen: () =>
          new Promise<void>((done) => {
            // Stored before resolve is called, so release is ready as soon as the test has awaited
            // opened.
            release = done;
            resolve();
          }),
      });
    });
    const body = { escposPayload: "G0AK", idempotencyKey: "k1", connection: TCP };
    const first = post("/print", body);
    // Without this wait the second request could arrive before the first has claimed the job.
    await opened;
    // Moves time on so that willRetryAt can be seen to be the time of the second request, not that
    // of the first.
    clock += 250;

    const second = await post("/print", body);
    expect(second.status).toBe(200);
    expect(Object.keys(second.body)).toEqual(["status", "job", "willRetryAt", "message"]);
    expect(second.body).toMatchObject({
      status: "ok",
      job: { status: "queued" },
      willRetryAt: clock,
      message: "Already being printed",
    });
    // Lets the held driver go on; until then the first request stays unanswered. One write at the
    // end proves the second request printed nothing.
    release();
    expect((await first).body.job?.status).toBe("completed");
    expect(printed()).toHaveLength(1);
  });

  // Node's own base64 decoder skips foreign characters instead of throwing, so bad text needs an
  // explicit check. The last row has only valid characters, but its fifth carries 6 bits, too few
  // for a byte. Markup beside a bad payload does not rescue the request.
  it.each([
    { payload: "this is not base64!", markup: undefined },
    { payload: "QUJD*", markup: undefined },
    { payload: "QUJDR", markup: "<C>also here</C>" },
  ])(
    "refuses the text $payload as a payload, with or without markup beside it",
    async ({ payload, markup }) => {
      const answer = await post("/print", {
        escposPayload: payload,
        ...(markup !== undefined ? { vornPayload: markup } : {}),
        idempotencyKey: "k1",
        connection: TCP,
      });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({
        status: "failed",
        message: "escposPayload must be valid base64: escposPayload is not base64 text",
      });
      expect(store.listJobs()).toEqual([]);
      expect(printed()).toEqual([]);
      // The bytes field is the length of the text as sent, not a decoded size: "QUJD*" logs 5.
      expect(lines).toContainEqual({
        module: "print",
        level: "warn",
        message: "job rejected: base64 invalid",
        fields: { error: "escposPayload is not base64 text", bytes: payload.length },
      });
    },
  );

  // This route accepts a payload of padding alone: it is stored as empty text and leads to one
  // write without bytes. The /print/escpos route refuses the same input.
  it("queues and completes a payload that decodes to no bytes", async () => {
    const answer = await post("/print", {
      escposPayload: "=",
      idempotencyKey: "k1",
      connection: TCP,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.job).toMatchObject({ status: "completed", escposPayload: "" });
    expect(printed()).toEqual([[]]);
  });

  // Markup of blanks alone counts as empty. The log names the keys of the refused body in the
  // order sent, not their values.
  it.each([
    {
      body: { idempotencyKey: "k1", connection: TCP },
      message: "escposPayload or vornPayload is required",
      keys: "idempotencyKey,connection",
    },
    {
      body: { vornPayload: "   ", idempotencyKey: "k1" },
      message: "Too small: expected string to have >=1 characters",
      keys: "vornPayload,idempotencyKey",
    },
  ])(
    "refuses an invalid body with the schema's messages: $message",
    async ({ body, message, keys }) => {
      const answer = await post("/print", body);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ status: "failed", message });
      expect(store.listJobs()).toEqual([]);
      expect(lines).toContainEqual({
        module: "print",
        level: "warn",
        message: "job rejected: schema invalid",
        fields: { error: message, bodyKeys: keys },
      });
    },
  );
});

describe("POST /print/escpos", () => {
  it("prints the decoded bytes and logs their count", async () => {
    const answer = await post("/print/escpos", {
      escposPayload: Buffer.from([0x1b, 0x40, 0x41, 0x0a]).toString("base64"),
      idempotencyKey: "k1",
      connection: TCP,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.job?.status).toBe("completed");
    expect(printed()).toEqual([[0x1b, 0x40, 0x41, 0x0a]]);
    // On success the count is of decoded bytes, 4 here, while the refusals below log the length of
    // the text.
    expect(lines).toContainEqual({
      module: "print",
      level: "info",
      message: "escpos job received",
      fields: { printerId: "adhoc", idempotencyKey: "k1", bytes: 4 },
    });
  });

  // The first row is valid text that decodes to nothing, and gets a cause of its own; the others
  // fail as text.
  it.each([
    { payload: "=", cause: "escposPayload decoded to zero bytes" },
    { payload: "not base64!", cause: "escposPayload is not base64 text" },
    { payload: "QUJD*", cause: "escposPayload is not base64 text" },
  ])("refuses $payload before storing anything", async ({ payload, cause }) => {
    const answer = await post("/print/escpos", {
      escposPayload: payload,
      idempotencyKey: "k1",
      connection: TCP,
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      status: "failed",
      message: `escposPayload must be valid base64: ${cause}`,
    });
    expect(store.listJobs()).toEqual([]);
    expect(lines).toContainEqual({
      module: "print",
      level: "warn",
      message: "escpos job rejected: base64 invalid",
      fields: { error: cause, bytes: payload.length },
    });
  });

  // Markup does not stand in for the payload on this route, as it does on /print.
  it("refuses a body without a payload", async () => {
    const answer = await post("/print/escpos", { vornPayload: "<C>x</C>", idempotencyKey: "k1" });
    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe("failed");
    expect(lines.at(-1)).toMatchObject({
      level: "warn",
      message: "escpos job rejected: schema invalid",
      fields: { bodyKeys: "vornPayload,idempotencyKey" },
    });
  });
});

describe("the bound on a job's size", () => {
  // Written out here instead of imported, so a change to the exported constant makes the next test
  // fail.
  const LIMIT = 2 * 1024 * 1024;
  /** Base64 of `size` bytes; `wrapped` breaks it into lines, as some encoders do. */
  const payloadOf = (size: number, wrapped = false) => {
    const text = Buffer.alloc(size, 0x41).toString("base64");
    // Lines of 76 characters joined by CRLF, so the text grows while the decoded size stays the
    // same.
    return wrapped ? (text.match(/.{1,76}/g) ?? []).join("\r\n") : text;
  };

  it("is 2 MiB", () => {
    expect(PRINT_PAYLOAD_MAX_BYTES).toBe(LIMIT);
  });

  // The text's length alone cannot decide: 2097152 and 2097153 bytes both encode to 2796204
  // characters, the first with one padding sign and the second with none. The expected size in the
  // log is the length of the text as sent, line breaks included.
  it.each([
    { route: "/print/escpos", payload: payloadOf(LIMIT + 1), size: payloadOf(LIMIT + 1).length },
    { route: "/print", payload: payloadOf(LIMIT + 1), size: payloadOf(LIMIT + 1).length },
    {
      route: "/print",
      payload: payloadOf(LIMIT + 2, true),
      size: payloadOf(LIMIT + 2, true).length,
    },
    // Unpadded: 2 MiB + 1 byte is 2796204 characters.
    {
      route: "/print/escpos",
      payload: payloadOf(LIMIT + 1).replace(/=+$/, ""),
      size: payloadOf(LIMIT + 1).replace(/=+$/, "").length,
    },
  ])(
    "answers 413 to ESC/POS bytes over it on $route, storing nothing",
    async ({ route, payload, size }) => {
      const answer = await post(route, {
        escposPayload: payload,
        idempotencyKey: "big",
        connection: TCP,
      });
      expect(answer.status).toBe(413);
      expect(answer.body).toEqual({ status: "failed", message: PAYLOAD_TOO_LARGE_MESSAGE });
      expect(store.listJobs()).toEqual([]);
      expect(printed()).toEqual([]);
      // The two routes log the same refusal under different words.
      const kind = route === "/print" ? "job" : "escpos job";
      expect(lines).toContainEqual({
        module: "print",
        level: "warn",
        message: `${kind} rejected: too large`,
        fields: { size, limit: LIMIT },
      });
    },
  );

  // The counterpart just inside the bound. Its line breaks bring the text to 2869788 characters,
  // longer than the unwrapped payload refused above, so the breaks must not count towards the
  // limit.
  it.each(["/print", "/print/escpos"])("prints a job of exactly 2 MiB on %s", async (route) => {
    const answer = await post(route, {
      escposPayload: payloadOf(LIMIT, true),
      idempotencyKey: "at-limit",
      connection: TCP,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.job?.status).toBe("completed");
    expect(printed()[0]).toHaveLength(LIMIT);
  });

  // Markup is bounded twice. The first row is too long as text: the tags add 7 characters to 2
  // MiB. The second is only 17 × 45000 = 765000 characters, but each line prints as 48 columns and
  // a line feed, at least 2205000 bytes in all, above 2097152.
  it.each([
    {
      name: "markup longer than 2 MiB, before converting it",
      markup: `<L>${"x".repeat(LIMIT)}</L>`,
      message: MARKUP_TOO_LARGE_MESSAGE,
      size: LIMIT + 7,
    },
    {
      // Each short two-column line is padded out to the paper's 48 columns.
      name: "markup whose receipt comes out larger than 2 MiB",
      markup: "<L>a</L><R>b</R>\n".repeat(45000),
      message: PAYLOAD_TOO_LARGE_MESSAGE,
      size: undefined,
    },
  ])("answers 413 to $name, storing nothing", async ({ markup, message, size }) => {
    const answer = await post("/print", {
      vornPayload: markup,
      idempotencyKey: "big",
      connection: TCP,
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ status: "failed", message });
    expect(store.listJobs()).toEqual([]);
    const refusal = lines.find((line) => line.message === "job rejected: too large");
    // The exact size is checked only where the markup itself is too long; for the converted
    // receipt it is enough that the logged size exceeds the limit.
    expect(refusal?.fields).toMatchObject({ limit: LIMIT, ...(size ? { size } : {}) });
    expect(refusal?.fields?.size as number).toBeGreaterThan(LIMIT);
  });
});

describe("GET /print/queue", () => {
  it("lists the newest jobs first with the depth, filtered by an exact status", async () => {
    const a = store.enqueue("adhoc", "AA==", "a");
    // Each job gets its own creation time, so that newest first has one definite order.
    clock += 1;
    const b = store.enqueue("adhoc", "AA==", "b");
    clock += 1;
    const c = store.enqueue("adhoc", "AA==", "c");
    store.claimJob(c.id);
    store.markWriteFailure(c.id, "TCP write failed: reset");
    store.claimJob(b.id);

    const all = await call("GET", "/print/queue");
    expect(Object.keys(all.body)).toEqual(["status", "queueDepth", "jobs"]);
    // The depth counts the queued job a and the printing job b; the failed job c is listed but not
    // counted.
    expect(all.body.queueDepth).toBe(2);
    expect(all.body.jobs?.map((j) => j.id)).toEqual([c.id, b.id, a.id]);

    const failed = await call("GET", "/print/queue?status=failed");
    expect(failed.body.jobs?.map((j) => j.id)).toEqual([c.id]);
    // An unknown status matches nothing and is no error, while an empty one means no filter.
    expect((await call("GET", "/print/queue?status=bogus")).body.jobs).toEqual([]);
    expect((await call("GET", "/print/queue?status=")).body.jobs).toHaveLength(3);
  });
});

describe("retry and cancel", () => {
  // Brings a job into a state through the store's own steps. A job must be claimed before it can
  // fail or complete, so "printing" is simply the claim with nothing after it. The routes are not
  // involved, and no driver is created.
  const inState = (status: string) => {
    const job = store.enqueue("adhoc", "AA==", `k-${status}`, null, 3, TCP);
    if (status === "queued") return job;
    if (status === "canceled") {
      store.cancelJob(job.id);
      return job;
    }
    store.claimJob(job.id);
    if (status === "failed") store.markWriteFailure(job.id, "TCP write failed: reset");
    if (status === "completed") store.markCompleted(job.id);
    return job;
  };

  it("re-queues a failed job for the drain worker without printing it", async () => {
    const job = inState("failed");
    const changes = queueChanges;
    const answer = await post(`/print/${job.id}/retry`, undefined);
    expect(answer).toMatchObject({
      status: 200,
      body: { status: "ok", message: "Job re-queued for retry" },
    });
    // The manual retry grants one attempt more, 3 becoming 4, and clears the error. It accepts a
    // job whose write broke, which a re-submit under the same key would refuse.
    expect(store.getJob(job.id)).toMatchObject({
      status: "queued",
      maxAttempts: 4,
      errorMessage: null,
    });
    expect(queueChanges - changes).toBe(1);
    expect(drivers).toEqual([]);
  });

  // Only a failed job can be retried. A wrong state and an unknown id get the same answer, so the
  // client cannot tell them apart.
  it.each(["queued", "printing", "completed", "canceled", "unknown"])(
    "answers 404 to a retry of a %s job",
    async (status) => {
      const id = status === "unknown" ? "no-such-job" : inState(status).id;
      const answer = await post(`/print/${id}/retry`, undefined);
      expect(answer).toMatchObject({
        status: 404,
        body: { status: "failed", message: "Job not found or not in failed state" },
      });
    },
  );

  it.each(["queued", "failed"])("cancels a %s job", async (status) => {
    const job = inState(status);
    const changes = queueChanges;
    const answer = await post(`/print/${job.id}/cancel`, undefined);
    expect(answer).toMatchObject({ status: 200, body: { status: "ok", message: "Job canceled" } });
    // Canceling a failed job replaces its old error text with "Canceled".
    expect(store.getJob(job.id)).toMatchObject({ status: "canceled", errorMessage: "Canceled" });
    expect(queueChanges - changes).toBe(1);
  });

  // A job being printed cannot be canceled, and canceling twice gives 404 the second time.
  it.each(["printing", "completed", "canceled", "unknown"])(
    "answers 404 to a cancel of a %s job",
    async (status) => {
      const id = status === "unknown" ? "no-such-job" : inState(status).id;
      const answer = await post(`/print/${id}/cancel`, undefined);
      expect(answer).toMatchObject({
        status: 404,
        body: { status: "failed", message: "Job not found or not cancelable" },
      });
    },
  );

  it("answers a blank job id with 400 and the validation message", async () => {
    // The encoded blank matches the route as an id and is then refused by validation, so the
    // answer is 400 and not the 404 of an unknown job.
    const answer = await post("/print/%20/cancel", undefined);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ status: "failed", message: expect.any(String) });
    expect(answer.body.message).not.toBe("");
  });
});

it("leaves an error of a closed queue to the default error answer", async () => {
  // Makes the store throw inside the route. The error goes to the handler that serve registers
  // last, which answers with a general text in the same status and message shape. The teardown
  // then closes this store a second time, so close has to tolerate that.
  store.close();
  const answer = await post("/print", {
    escposPayload: "G0AK",
    idempotencyKey: "k1",
    connection: TCP,
  });
  expect(answer.status).toBe(500);
  expect(answer.body).toEqual({ status: "failed", message: "Internal Server Error" });
});
