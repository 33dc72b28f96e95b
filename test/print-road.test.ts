// The print road of the composed hub over real HTTPS and WebSocket on 127.0.0.1 with the LAN
// token: receipts to a loopback network printer and to a pseudo-terminal serial line, the
// idempotency answers, retries and revival, the result frame to the submitting device, the
// printer commands of the WebSocket, and a stop that lands in the middle of a print.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { PARTIAL_PRINT_MESSAGE } from "../src/main/server/routes/print.route.js";
import { PrintQueueStore } from "../src/main/server/services/print-queue.service.js";
import { createPrinterDiscovery } from "../src/main/server/services/printer-discovery.service.js";
import { buildTestPage } from "../src/main/server/services/printer-test-page.helper.js";
import {
  BEYOND_SOCKET_BUFFERS,
  type CapturePrinter,
  type CapturePrinterOptions,
  PAYLOAD_BOUND_BEYOND_SOCKET_BUFFERS,
  startCapturePrinter,
} from "./support/capture-printer.js";
import { startTestHub, type TestHub, type TestHubOptions } from "./support/hub-server.js";
import { bindingSkipReason, titleWithSkip } from "./support/optional-binding.js";
import { openPtyPair, type PtyPair } from "./support/pty.js";

/**
 * Drives a running hub from the outside and compares three views of a print job: the HTTP answer,
 * the bytes a capture printer or pseudo-terminal received, and the frames on a WebSocket. The
 * helpers that start a hub, printer or folder record it in one of the four arrays here, and the
 * shared afterEach drains them, so a failing test still cleans up. Expected output is built from
 * the byte constants, while jobs enter through the print helper. Two tests use a folder that
 * outlives a single hub or store, because the state left on disk is what they check.
 */
const hubs: TestHub[] = [];
const printers: CapturePrinter[] = [];
const ptys: PtyPair[] = [];
const folders: string[] = [];

/**
 * The caller's options are spread first and its collaborators are merged over the payload bound,
 * so a test can add a collaborator without losing the bound, or override the bound itself.
 */
async function hub(options: TestHubOptions = {}): Promise<TestHub> {
  // Some jobs here are larger than the socket buffers, so a printer that stops reading stops them.
  const started = await startTestHub({
    ...options,
    collaborators: {
      printPayloadMaxBytes: PAYLOAD_BOUND_BEYOND_SOCKET_BUFFERS,
      ...options.collaborators,
    },
  });
  hubs.push(started);
  return started;
}

async function printer(options?: CapturePrinterOptions): Promise<CapturePrinter> {
  const started = await startCapturePrinter(options);
  printers.push(started);
  return started;
}

/** A store folder the test keeps across hub runs. */
function storeFolder(): string {
  // The data subfolder is made up front because the restart test opens a PrintQueueStore here
  // before any hub has run on the folder.
  const folder = mkdtempSync(path.join(tmpdir(), "zarn-print-road-"));
  mkdirSync(path.join(folder, "data"));
  folders.push(folder);
  return folder;
}

// splice(0) empties an array as it hands over the entries, so the next test cannot stop them a
// second time. Hubs go first, while their printers and store folders still exist, and folders go
// last. The mid-print test has already stopped its first hub's handle by then, so stopping a hub
// must tolerate that.
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((h) => h.stop()));
  await Promise.all(printers.splice(0).map((p) => p.stop()));
  await Promise.all(ptys.splice(0).map((p) => p.stop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The shape is only asserted by a cast in print, not validated, so a field the hub leaves out
 * shows up as undefined in an expectation. willRetryAt is in epoch milliseconds, as the tests
 * compare it with Date.now().
 */
interface PrintAnswer {
  status: string;
  message?: string;
  willRetryAt?: number;
  job: {
    id: string;
    status: string;
    attemptCount: number;
    maxAttempts: number;
    errorMessage: string | null;
    lastErrorKind: string | null;
  };
}

/**
 * Returns the status next to the body instead of throwing on a refusal, since several tests expect
 * 409 or 500. The headers property is left out altogether when none are given.
 */
async function print(h: TestHub, route: string, body: unknown, headers?: Record<string, string>) {
  const answer = await h.request("POST", route, { body, ...(headers ? { headers } : {}) });
  return { status: answer.status, body: answer.json as PrintAnswer };
}

const tcp = (p: CapturePrinter) => ({ type: "TCP", host: p.host, port: p.port });
const base64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");
/** The bytes, padded to a job that cannot be sent whole while the printer stops reading. */
const oversized = (bytes: number[]) =>
  Buffer.concat([Buffer.from(bytes), Buffer.alloc(BEYOND_SOCKET_BUFFERS, 0x2e)]);

/** Collects the frames a socket receives, parsed, and waits for one that matches. */
function frames(socket: WebSocket) {
  const seen: Record<string, unknown>[] = [];
  // A waiter stays here until a frame satisfies its predicate. There is no timeout of its own, so
  // a frame that never comes ends in the test's timeout.
  const waiters: { match: (f: Record<string, unknown>) => boolean; resolve: () => void }[] = [];
  socket.on("message", (data) => {
    seen.push(JSON.parse(String(data)) as Record<string, unknown>);
    // The loop walks a copy because a satisfied waiter is spliced out of the original, and
    // removing entries while iterating would skip the one that follows.
    for (const waiter of [...waiters]) {
      if (seen.some(waiter.match)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  return {
    seen,
    // Frames that arrived earlier count too, so a caller may ask after the event without a race.
    // The answer is the first match in arrival order: waiting twice for the same type returns the
    // old frame again, and a later one needs a narrower predicate.
    async next(match: (f: Record<string, unknown>) => boolean) {
      if (!seen.some(match)) await new Promise<void>((resolve) => waiters.push({ match, resolve }));
      return seen.find(match) as Record<string, unknown>;
    },
  };
}

const ofType = (type: string) => (frame: Record<string, unknown>) => frame.type === type;
/**
 * The key is read through optional chaining because other frames may carry no data, and the
 * predicate runs over everything the socket has received.
 */
const printResultFor = (key: string) => (frame: Record<string, unknown>) =>
  frame.type === "print_result" &&
  (frame.data as { idempotencyKey?: string } | undefined)?.idempotencyKey === key;

const INIT = [0x1b, 0x40];
const ALIGN_LEFT = [0x1b, 0x61, 0x00];
const ALIGN_CENTER = [0x1b, 0x61, 0x01];
const BOLD_ON = [0x1b, 0x45, 0x01];
const BOLD_OFF = [0x1b, 0x45, 0x00];
/**
 * ESC/POS drawer pulse on the first pin, with times in units of 2 ms: 0x3c is 60, so 120 ms on,
 * and 0x78 is 120, so 240 ms off.
 */
const DRAWER = [0x1b, 0x70, 0x00, 0x3c, 0x78];
const CUT = [0x1d, 0x56, 0x01];
const LF = [0x0a];
/**
 * Spreads UTF-8 bytes, not characters: the é of "Café" contributes two entries, 0xc3 and 0xa9.
 */
const text = (value: string) => [...Buffer.from(value, "utf8")];

describe("the print road", () => {
  it("prints a markup receipt byte for byte, and answers a re-post of its key from the stored job", async () => {
    const h = await hub();
    const p = await printer();
    // The hub has already reported statuses by the time a test runs, or may have, so only the
    // growth from here is counted.
    const statusesBefore = h.statuses.length;

    const answer = await print(h, "/print", {
      vornPayload: "\n<C><BOLD>Zarn Café</BOLD></C>\n<L>Latte</L><R>4.50</R>\n<DRAWER>\n",
      connection: { ...tcp(p), paperWidth: 58 },
      idempotencyKey: "order-1001",
      jobId: "ticket-1001",
    });

    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status: "ok", job: { status: "completed" } });
    const connection = await p.nextConnection();
    // The printer's side of the connection must have ended before the bytes are compared,
    // otherwise a tail still in transit would look like a short receipt.
    await connection.ended;
    // Two line feeds are expected, one after each text line; the newlines at the start of the
    // markup and after the drawer tag add none. At paper width 58 a line holds 32 columns: "Latte"
    // takes 5 and "4.50" takes 4, which leaves 23 spaces between them.
    expect([...connection.bytes()]).toEqual([
      ...INIT,
      ...ALIGN_CENTER,
      ...BOLD_ON,
      ...text("Zarn Café"),
      ...BOLD_OFF,
      ...LF,
      ...ALIGN_LEFT,
      ...text(`Latte${" ".repeat(23)}4.50`),
      ...LF,
      ...DRAWER,
      ...ALIGN_LEFT,
      ...CUT,
    ]);
    expect(h.statuses.length - statusesBefore).toBeGreaterThanOrEqual(3);

    // The payload differs on purpose. Only the key is the same, so the stored job's id and its
    // unchanged attempt count show that the new content was ignored.
    const again = await print(h, "/print", {
      vornPayload: "<C>another receipt</C>",
      connection: tcp(p),
      idempotencyKey: "order-1001",
    });
    expect(again.status).toBe(200);
    expect(again.body.message).toBe("Already printed (idempotent)");
    expect(again.body.job).toMatchObject({
      id: answer.body.job.id,
      status: "completed",
      attemptCount: 1,
    });

    // A completed job no longer counts towards the depth but is still listed, which is what lets a
    // re-post find it.
    const queue = await h.request("GET", "/print/queue");
    expect(queue.json).toMatchObject({
      status: "ok",
      queueDepth: 0,
      jobs: [{ id: answer.body.job.id }],
    });
    expect(p.connections).toHaveLength(1);
  });

  it("queues a job for a closed port about 5 s ahead, and revives it once its budget is spent", async () => {
    const h = await hub();
    // Refuse mode yields a port number that rejects connections, and the same number is handed to
    // a working printer further down.
    const closed = await printer({ mode: "refuse" });
    const body = {
      escposPayload: base64([...INIT, ...text("REVIVED"), ...LF]),
      connection: tcp(closed),
      idempotencyKey: "order-2002",
    };

    const before = Date.now();
    const first = await print(h, "/print/escpos", body);
    const after = Date.now();
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      status: "ok",
      message: "Queued for retry",
      job: { status: "queued" },
    });
    // The hub takes its own time somewhere between the two clock readings, so the bounds bracket
    // it. With before at 1000 and after at 1040, a retry time from 6000 to 6040 passes.
    expect(first.body.willRetryAt).toBeGreaterThanOrEqual(before + 5000);
    expect(first.body.willRetryAt).toBeLessThanOrEqual(after + 5000);

    // A re-post of a job that waits for its retry is attempted at once.
    const second = await print(h, "/print/escpos", body);
    // The second failure backs off further, to at least 30 s. Measuring from the earlier reading
    // keeps this lower bound valid however long the requests took.
    expect(second.body.willRetryAt).toBeGreaterThanOrEqual(before + 30000);
    const third = await print(h, "/print/escpos", body);
    expect(third.status).toBe(500);
    expect(third.body.message).toMatch(/^TCP connection failed: .*ECONNREFUSED/);
    expect(third.body.job.status).toBe("failed");

    // Binding the old port turns the same request body into one that can succeed, so nothing but
    // the printer's state changes between the third and the fourth post.
    const revivedPrinter = await printer({ port: closed.port });
    const fourth = await print(h, "/print/escpos", body);
    expect(fourth.status).toBe(200);
    // A job that had ended as failed gets room for more attempts: its ceiling now reads 6, above
    // the attempt count of 3.
    expect(fourth.body.job).toMatchObject({ status: "completed", attemptCount: 3, maxAttempts: 6 });
    await (await revivedPrinter.nextConnection()).ended;
    // latin1 maps one byte to one character, so the string comparison is exact and a mismatch
    // stays readable.
    expect(revivedPrinter.received().toString("latin1")).toBe(
      Buffer.from([...INIT, ...text("REVIVED"), ...LF]).toString("latin1"),
    );
  });

  it("refuses a job parked as interrupted by a restart, and the drain worker prints it after a retry", async () => {
    const basePath = storeFolder();
    const p = await printer();
    const payload = base64([...INIT, ...text("AGAIN"), ...LF]);
    // Writes the queue directly to imitate a process that died while printing: the job is enqueued
    // and claimed but never finished. The store is closed before the hub opens the same folder.
    const earlier = new PrintQueueStore(basePath);
    const job = earlier.enqueue("adhoc", payload, "order-3003", null, 3, tcp(p) as never);
    earlier.claimJob(job.id);
    earlier.close();

    const h = await hub({ basePath });
    const answer = await print(h, "/print/escpos", {
      escposPayload: payload,
      connection: tcp(p),
      idempotencyKey: "order-3003",
    });
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({
      status: "failed",
      message: PARTIAL_PRINT_MESSAGE,
      job: {
        id: job.id,
        status: "failed",
        errorMessage: "Interrupted by restart",
        lastErrorKind: "write",
      },
    });
    // The refusal came without a connection to the printer, so a receipt that may be partly on
    // paper is not printed twice unasked.
    expect(p.connections).toHaveLength(0);

    const retry = await h.request("POST", `/print/${job.id}/retry`);
    expect(retry.json).toEqual({ status: "ok", message: "Job re-queued for retry" });
    // The retry route only re-queues; the print happens later in the worker. Hence the wait of up
    // to 8 s here and the longer timeout of the whole test.
    const connection = await p.nextConnection(8000);
    await connection.ended;
    expect(connection.bytes().toString("base64")).toBe(payload);
    // The printer sees the connection end before the hub has necessarily stored the outcome, so
    // the status is polled instead of read once.
    await expect
      .poll(
        async () =>
          ((await h.request("GET", "/print/queue")).json as { jobs: { status: string }[] }).jobs[0]
            ?.status,
      )
      .toBe("completed");
  }, 20000);

  // Null means the serial binding can be used. Otherwise the reason goes into the title and the
  // test is skipped.
  const noSerialPort = bindingSkipReason("serial");
  it.skipIf(noSerialPort !== null)(
    titleWithSkip(
      "prints to a serial printer on a pseudo-terminal at the connection's speed",
      noSerialPort,
    ),
    async () => {
      const h = await hub();
      const pty = await openPtyPair();
      ptys.push(pty);
      // The line feed, 0x00 and 0xff are bytes a terminal in text mode could translate or swallow,
      // so equality shows that the line is set to raw.
      const bytes = [...INIT, ...text("SERIAL RECEIPT"), ...LF, 0x00, 0xff, ...CUT];

      const answer = await print(h, "/print/escpos", {
        escposPayload: base64(bytes),
        connection: { type: "SERIAL", path: pty.path, baudRate: 19200 },
        idempotencyKey: "order-4004",
      });

      expect(answer.status).toBe(200);
      expect(answer.body.job.status).toBe("completed");
      expect([...(await pty.waitForBytes(bytes.length))]).toEqual(bytes);
      expect((await pty.lineSettings()).speed).toBe(19200);
    },
  );

  it("sends the result frame to the submitting device only, and to everyone without a client id", async () => {
    const h = await hub();
    const p = await printer();
    const a = await h.openWs({ deviceId: "register-a" });
    const b = await h.openWs({ deviceId: "register-b" });
    // Both collectors are attached before the first print, so a frame sent to the wrong device
    // would be recorded as well.
    const atA = frames(a);
    const atB = frames(b);

    await print(
      h,
      "/print/escpos",
      {
        escposPayload: base64(INIT),
        connection: tcp(p),
        idempotencyKey: "k-own",
        jobId: "ticket-7",
      },
      { "x-socket-id": "register-a" },
    );
    const own = await atA.next(printResultFor("k-own"));
    // Comparing the serialized text also pins the field order and rules out extra fields. The
    // caller's jobId is echoed; the next print gives none, and its frame carries the stored job's
    // id instead.
    expect(JSON.stringify(own)).toBe(
      '{"type":"print_result","data":{"jobId":"ticket-7","idempotencyKey":"k-own","status":"completed"}}',
    );

    const shared = await print(h, "/print/escpos", {
      escposPayload: base64(INIT),
      connection: tcp(p),
      idempotencyKey: "k-all",
    });
    const expected = {
      type: "print_result",
      data: { jobId: shared.body.job.id, idempotencyKey: "k-all", status: "completed" },
    };
    expect(await atA.next(printResultFor("k-all"))).toEqual(expected);
    expect(await atB.next(printResultFor("k-all"))).toEqual(expected);
    // Frames arrive in order: had "register-b" been sent the first result, it would be here.
    expect(atB.seen.filter(ofType("print_result"))).toEqual([expected]);

    // The printer resets after one byte while the job is too large to be sent whole, so the
    // failure is certain to hit during the write.
    const broken = await printer({ mode: "reset", resetAfterBytes: 1 });
    const failed = await print(
      h,
      "/print/escpos",
      {
        escposPayload: oversized([...INIT, ...text("PARTIAL")]).toString("base64"),
        connection: tcp(broken),
        idempotencyKey: "k-bad",
      },
      { "x-socket-id": "register-b" },
    );
    expect(failed.status).toBe(500);
    expect(await atB.next(printResultFor("k-bad"))).toEqual({
      type: "print_result",
      data: {
        jobId: failed.body.job.id,
        idempotencyKey: "k-bad",
        status: "failed",
        error: failed.body.message,
      },
    });
    expect(failed.body.message).toMatch(/^TCP /);
    a.close();
    b.close();
  });

  it("answers the printer commands of the WebSocket and records a test job only for the route", async () => {
    // An address of its own inside 127.0.0 lets the subnet sweep find exactly this printer. The
    // empty serial and USB lists keep devices of the test machine out of the result.
    const p = await printer({ host: "127.0.0.42" });
    const discovery = createPrinterDiscovery({
      getLocalSubnet: () => "127.0.0",
      listSerialPorts: async () => [],
      listUsbDevices: async () => [],
      sweepPort: p.port,
      sweepTimeoutMs: 500,
    });
    const h = await hub({ collaborators: { discoverPrinters: discovery.discoverAll } });
    const ws = await h.openWs({ deviceId: "tablet-1" });
    const seen = frames(ws);
    const found = {
      type: "TCP",
      name: `Network Printer (127.0.0.42:${p.port})`,
      connection: { type: "TCP", host: "127.0.0.42", port: p.port },
    };

    ws.send(JSON.stringify({ type: "DISCOVER_PRINTERS", requestId: "d-1" }));
    expect(await seen.next(ofType("DISCOVER_PRINTERS_RESULT"))).toEqual({
      type: "DISCOVER_PRINTERS_RESULT",
      requestId: "d-1",
      status: "success",
      printers: [found],
    });
    const overHttp = await h.request("GET", "/printers/discover?type=tcp");
    expect(overHttp.json).toEqual({ status: "ok", printers: [found] });

    const registered = await h.request("POST", "/printers/register", {
      body: { id: "cloud-printer-1", name: "Kitchen", type: "TCP", connection: found.connection },
    });
    expect(registered.status).toBe(200);

    // Only the length is taken from this page. Its content is built from a timestamp that differs
    // from the one the hub uses, so the bytes themselves cannot be compared.
    const pageLength = buildTestPage(Date.now()).length;
    // The sweeps have already connected to this printer, so the page is cut out from this offset
    // rather than from zero.
    const receivedBefore = p.received().length;
    ws.send(JSON.stringify({ type: "TEST_PRINT", requestId: "t-1", printerId: "cloud-printer-1" }));
    expect(await seen.next(ofType("TEST_PRINT_RESULT"))).toEqual({
      type: "TEST_PRINT_RESULT",
      requestId: "t-1",
      status: "success",
    });
    const page = (await p.waitForBytes(receivedBefore + pageLength)).subarray(receivedBefore);
    expect([...page.subarray(0, 2)]).toEqual(INIT);
    expect(page).toHaveLength(pageLength);
    // The WebSocket test print leaves neither a job nor a known printer status. The route further
    // down leaves both, and that contrast is the point of the test.
    expect((await h.request("GET", "/print/queue")).json).toMatchObject({ jobs: [] });
    expect((await h.request("GET", "/printers")).json).toMatchObject({
      printers: [{ id: "cloud-printer-1", statusKnown: false }],
    });

    ws.send(JSON.stringify({ type: "TEST_PRINT", requestId: "t-2", printerId: "missing" }));
    // The result for "t-1" is still among the collected frames, so matching by type alone would
    // return it at once.
    expect(await seen.next((f) => f.type === "TEST_PRINT_RESULT" && f.requestId === "t-2")).toEqual(
      {
        type: "TEST_PRINT_RESULT",
        requestId: "t-2",
        status: "failed",
        error: "printer not found",
      },
    );

    const routed = await h.request("POST", "/printers/cloud-printer-1/test");
    expect(routed.json).toEqual({ status: "ok", message: "Test print successful" });
    const queue = (await h.request("GET", "/print/queue")).json as {
      jobs: { id: string; idempotencyKey: string; status: string; printerId: string }[];
    };
    expect(queue.jobs).toHaveLength(1);
    expect(queue.jobs[0]).toMatchObject({ printerId: "cloud-printer-1", status: "completed" });
    expect(queue.jobs[0].idempotencyKey).toBe(`test-${queue.jobs[0].id}`);
    expect((await h.request("GET", "/printers")).json).toMatchObject({
      printers: [{ id: "cloud-printer-1", status: "online", statusKnown: true }],
    });
    ws.close();
  });

  it("stops cleanly in the middle of a print, and the next start parks that job", async () => {
    const failures: unknown[] = [];
    // Collects stray errors for the whole test. Both listeners come off in the finally block,
    // since they sit on the shared process and would otherwise outlive the test.
    const note = (error: unknown) => failures.push(error);
    process.on("unhandledRejection", note);
    process.on("uncaughtException", note);
    try {
      const basePath = storeFolder();
      // A printer that jams after the first bytes holds the attempt open mid-job.
      const head = [...INIT, ...text("IN FLIGHT"), ...LF];
      // The printer stops reading after 12 bytes: 2 to initialize, 9 of text and 1 line feed.
      const p = await printer({ pauseAfterBytes: head.length });
      const job = oversized(head).toString("base64");
      const first = await hub({ basePath });
      // Not awaited, because the hub has to be stopped while this request is open. The catch is
      // attached at once and turns a dropped connection into a value; without it the rejection
      // would land in failures.
      const pending = print(first, "/print/escpos", {
        escposPayload: job,
        connection: tcp(p),
        idempotencyKey: "order-5005",
      }).catch((error: unknown) => error);
      const connection = await p.nextConnection();
      // The stop must not come before these bytes have arrived, or it might hit a job that has not
      // begun to print.
      await p.waitForBytes(head.length);

      // This resolves while the printer still holds the line, so the stop does not wait for the
      // attempt to finish.
      await first.handle.stop();
      // The printer drops the line: the attempt ends now and meets the closed queue.
      connection.reset();
      const answer = await pending;
      // Two endings are accepted: the connection died with the hub, or the hub still managed to
      // answer 500.
      if (!(answer instanceof Error)) expect((answer as { status: number }).status).toBe(500);
      // Leaves time for late rejections from the ended attempt to surface before failures is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 300));

      const second = await hub({ basePath });
      const queue = (await second.request("GET", "/print/queue")).json as {
        jobs: { status: string; errorMessage: string }[];
      };
      expect(queue.jobs).toEqual([
        expect.objectContaining({ status: "failed", errorMessage: "Interrupted by restart" }),
      ]);
      const again = await print(second, "/print/escpos", {
        escposPayload: job,
        connection: tcp(p),
        idempotencyKey: "order-5005",
      });
      expect(again.status).toBe(409);
      expect(p.connections).toHaveLength(1);
      // How much filler got through before the reset depends on timing, so only the head is
      // compared.
      expect([...p.received().subarray(0, head.length)]).toEqual(head);
      expect(failures).toEqual([]);
    } finally {
      process.off("unhandledRejection", note);
      process.off("uncaughtException", note);
    }
  }, 20000);
});
