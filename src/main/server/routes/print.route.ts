// How the store's devices print over the LAN: a job arrives as receipt tag markup or as ready
// ESC/POS bytes, is stored in the print queue under the app's idempotency key, and gets its
// first attempt at once; the answer reports that attempt. The same key sent again never prints
// twice: the answer then comes from the stored job.
import type { IRouter, Request, Response } from "express";
import type { z } from "zod";
import type { StatusEnvelope } from "../helpers/envelope.types.js";
import { logger, warnRepeated } from "../helpers/logger.js";
import { isDatabaseBusy, isDatabaseFull } from "../helpers/sqlite-file.helper.js";
import {
  checkSchema,
  jobIdParamSchema,
  type PrintEscposRequest,
  type PrintRequest,
  parseSchema,
  printEscposRequestSchema,
  printRequestSchema,
} from "../schemas.js";
import type { AttemptOptions, PrintOutcome } from "../services/print-executor.service.js";
import type { PrintJob, PrintJobStatus, PrintQueueStore } from "../services/print-queue.service.js";
import { parseVornToEscpos } from "../services/vorn-parser.service.js";

const log = logger("print");

export const PARTIAL_PRINT_MESSAGE =
  "This receipt may have partly printed before the printer stopped. Check the printer, then reprint it from the Print jobs page on Zarn Store Hub.";
export const CANCELED_PRINT_MESSAGE = "This print job was canceled on Zarn Store Hub.";
export const ZERO_BYTES_MESSAGE = "escposPayload decoded to zero bytes";
export const NOT_BASE64_MESSAGE = "escposPayload is not base64 text";
/** The answer while another program holds the queue's file locked. */
export const PRINT_QUEUE_BUSY_MESSAGE = "Print queue is busy";
/**
 * The most bytes one job may send to its printer. A receipt is a few kilobytes, a logo a few
 * hundred; a job of many megabytes would hold the event loop that serves every other device
 * while it is decoded, stored and copied, and a printer would take minutes over it.
 */
export const PRINT_PAYLOAD_MAX_BYTES = 2 * 1024 * 1024;
export const PAYLOAD_TOO_LARGE_MESSAGE = `Print job is too large: at most ${PRINT_PAYLOAD_MAX_BYTES} bytes (2 MiB) may be sent to a printer`;
export const MARKUP_TOO_LARGE_MESSAGE = `Receipt markup is too large: at most ${PRINT_PAYLOAD_MAX_BYTES} characters (2 MiB)`;

/** Attempts a new job gets from a submit. */
const SUBMIT_MAX_ATTEMPTS = 3;
const ADHOC_PRINTER_ID = "adhoc";
const DEFAULT_PAPER_WIDTH_MM = 80;

/** What the routes use of the queue. */
export type PrintRouteQueue = Pick<
  PrintQueueStore,
  | "enqueueClaimed"
  | "getJob"
  | "reviveResubmittedJob"
  | "listJobs"
  | "getQueueDepth"
  | "retryJob"
  | "cancelJob"
  | "whenDurable"
>;

/** What the routes use of the executor. */
export interface PrintRouteExecutor {
  attemptJob(job: PrintJob, options?: AttemptOptions): Promise<PrintOutcome>;
}

export interface PrintRouteOptions {
  printQueue: PrintRouteQueue;
  printExecutor: PrintRouteExecutor;
  /** The server's status emission. */
  onQueueChanged: () => void;
  /** The clock, ms since the epoch. */
  now?: () => number;
  /**
   * The most bytes a job may send; `PRINT_PAYLOAD_MAX_BYTES` by default. Tests of printers that
   * stop reading raise it: loopback sockets buffer a few megabytes, a real printer a few kilobytes.
   */
  maxPayloadBytes?: number;
}

type PrintAnswer = StatusEnvelope<
  { job: PrintJob; willRetryAt?: number; message?: string },
  PrintJob
>;

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Sends a JSON answer as it is. The framework's own send would also hash every body for an
 * entity tag, which these answers never use (they are not cached) and which costs as much as
 * building the answer, on every job.
 */
function sendJson(res: Response, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

function bodyKeys(body: unknown): string {
  return body !== null && typeof body === "object" ? Object.keys(body).join(",") : "";
}

/** A payload over the bound; answered 413 before anything is stored. */
class PayloadTooLargeError extends Error {}

/**
 * Standard or URL-safe base64 with optional padding; white space is ignored. Text that is not
 * base64 is refused rather than decoded leniently (which would print garbage). An empty decode
 * is refused only when `allowEmpty` is off; one over the bound before it is decoded at all.
 */
function decodeBase64Strict(text: string, allowEmpty: boolean, maxBytes: number): Buffer {
  const compact = text.replace(/\s+/g, "");
  const data = compact.replace(/=+$/, "");
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact) || data.length % 4 === 1) {
    throw new Error(NOT_BASE64_MESSAGE);
  }
  // Every 4 characters carry 3 bytes; the last group of 2 or 3 carries 1 or 2.
  if (Math.floor((data.length * 3) / 4) > maxBytes) {
    throw new PayloadTooLargeError(PAYLOAD_TOO_LARGE_MESSAGE);
  }
  const bytes = Buffer.from(compact, "base64");
  if (bytes.length === 0 && !allowEmpty) throw new Error(ZERO_BYTES_MESSAGE);
  return bytes;
}

/** Where a refused request came from, so that a client that repeats it logs once a minute. */
function sourceOf(req: Request, route: string) {
  return { address: req.socket.remoteAddress ?? "unknown", route };
}

/** The submitting device's WebSocket client id, when the request names one. */
function originDeviceOf(req: Request): string | null {
  const header = req.get("x-socket-id");
  return header ? header : null;
}

export function registerPrintRoutes(app: IRouter, options: PrintRouteOptions): void {
  const { printQueue, printExecutor } = options;
  const now = options.now ?? Date.now;
  const maxPayloadBytes = options.maxPayloadBytes ?? PRINT_PAYLOAD_MAX_BYTES;
  // The job's state is stored before the hook runs; a failing listener must not change the answer.
  const onQueueChanged = () => {
    try {
      options.onQueueChanged();
    } catch (error) {
      log.error("queue change hook failed", { error: errorMessage(error, "unknown error") });
    }
  };

  const beingPrinted = (res: Response, job: PrintJob) => {
    const body: PrintAnswer = {
      status: "ok",
      job: { ...job, status: "queued" },
      willRetryAt: now(),
      message: "Already being printed",
    };
    sendJson(res, 200, body);
  };

  /** Turns the outcome of an attempt at `job` (the record before it) into the answer. */
  const respondWithOutcome = (res: Response, job: PrintJob, outcome: PrintOutcome) => {
    switch (outcome.kind) {
      case "completed": {
        const body: PrintAnswer = { status: "ok", job: { ...job, status: "completed" } };
        sendJson(res, 200, body);
        return;
      }
      case "failed": {
        const body: PrintAnswer = {
          status: "failed",
          job: { ...job, status: "failed", errorMessage: outcome.message },
          message: outcome.message,
        };
        sendJson(res, 500, body);
        return;
      }
      case "busy":
        beingPrinted(res, job);
        return;
      case "queued": {
        const body: PrintAnswer = {
          status: "ok",
          job: { ...job, status: "queued" },
          willRetryAt: outcome.willRetryAt,
          message: "Queued for retry",
        };
        sendJson(res, 200, body);
        return;
      }
    }
  };

  /** Makes the attempt at a queued job and answers by its outcome. */
  const attemptAndAnswer = async (res: Response, job: PrintJob, options?: AttemptOptions) => {
    const outcome = await printExecutor.attemptJob(job, options);
    // A job the hub keeps for a retry must be on the disk before the app is told so.
    if (outcome.kind === "queued") await printQueue.whenDurable();
    respondWithOutcome(res, job, outcome);
  };

  /**
   * Prints a new job (stored already claimed by this request), or answers for the job already
   * stored under the submitted key.
   */
  const submitJob = async (res: Response, submitted: PrintJob, claimed: boolean) => {
    if (claimed) {
      await attemptAndAnswer(res, submitted, { claimed: true });
      return;
    }
    let job = submitted;
    if (job.status === "failed" && job.lastErrorKind === "connect") {
      if (printQueue.reviveResubmittedJob(job.id)) {
        log.info("failed job revived by resubmit", { jobId: job.id });
        onQueueChanged();
      }
      job = printQueue.getJob(job.id) ?? job;
    }
    switch (job.status) {
      case "completed": {
        log.info("idempotent hit", { jobId: job.id, idempotencyKey: job.idempotencyKey });
        const body: PrintAnswer = { status: "ok", job, message: "Already printed (idempotent)" };
        sendJson(res, 200, body);
        return;
      }
      case "printing":
        beingPrinted(res, job);
        return;
      case "failed":
      case "canceled": {
        log.info("resubmit refused", {
          jobId: job.id,
          status: job.status,
          errorKind: job.lastErrorKind,
        });
        const body: PrintAnswer = {
          status: "failed",
          job,
          message: job.status === "canceled" ? CANCELED_PRINT_MESSAGE : PARTIAL_PRINT_MESSAGE,
        };
        sendJson(res, 409, body);
        return;
      }
      case "queued":
        await attemptAndAnswer(res, job);
        return;
    }
  };

  const store = (
    req: Request,
    data: PrintRequest | PrintEscposRequest,
    printerId: string,
    bytes: Buffer,
  ): { job: PrintJob; claimed: boolean } => {
    const stored = printQueue.enqueueClaimed(
      printerId,
      bytes.toString("base64"),
      data.idempotencyKey,
      data.jobId ?? null,
      SUBMIT_MAX_ATTEMPTS,
      data.connection ?? null,
      originDeviceOf(req),
    );
    onQueueChanged();
    return stored;
  };

  const refuse = (res: Response, status: number, message: string) => {
    const body: StatusEnvelope = { status: "failed", message };
    sendJson(res, status, body);
  };

  /**
   * The body as `schema` cleans it; a body it refuses is warned about (as a `kind` rejected)
   * and answered 400, and the answer is undefined.
   */
  const checkedBody = <S extends z.ZodType>(
    req: Request,
    res: Response,
    route: string,
    kind: string,
    schema: S,
  ): z.output<S> | undefined => {
    const checked = checkSchema(schema, req.body);
    if (checked.success) return checked.data;
    warnRepeated(log, sourceOf(req, route), `${kind} rejected: schema invalid`, {
      error: checked.message,
      bodyKeys: bodyKeys(req.body),
    });
    refuse(res, 400, checked.message || "Invalid request");
    return undefined;
  };

  /** A job over the bound: warned about (once a minute per client and route) and answered 413. */
  const tooLarge = (
    req: Request,
    res: Response,
    route: string,
    kind: string,
    message: string,
    size: number,
  ) => {
    warnRepeated(log, sourceOf(req, route), `${kind} rejected: too large`, {
      size,
      limit: maxPayloadBytes,
    });
    refuse(res, 413, message);
  };

  /** The payload's bytes; text that is no base64 is warned about and answered 400 (undefined). */
  const decodedPayload = (
    req: Request,
    res: Response,
    route: string,
    kind: string,
    payload: string,
    allowEmpty: boolean,
  ): Buffer | undefined => {
    try {
      return decodeBase64Strict(payload, allowEmpty, maxPayloadBytes);
    } catch (error) {
      if (error instanceof PayloadTooLargeError) {
        tooLarge(req, res, route, kind, error.message, payload.length);
        return undefined;
      }
      const message = errorMessage(error, NOT_BASE64_MESSAGE);
      warnRepeated(log, sourceOf(req, route), `${kind} rejected: base64 invalid`, {
        error: message,
        bytes: payload.length,
      });
      refuse(res, 400, `escposPayload must be valid base64: ${message}`);
      return undefined;
    }
  };

  /**
   * A queue that cannot take the request now (its file locked by another program, or no room
   * on the disk) answers 503 with the cause; nothing was stored. Other errors go on to the
   * default error answer.
   */
  const guarded =
    (route: string, handler: (req: Request, res: Response) => void | Promise<void>) =>
    async (req: Request, res: Response) => {
      try {
        await handler(req, res);
      } catch (error) {
        const busy = isDatabaseBusy(error);
        if ((!busy && !isDatabaseFull(error)) || res.headersSent) throw error;
        const message = busy
          ? PRINT_QUEUE_BUSY_MESSAGE
          : errorMessage(error, "Print queue is full");
        warnRepeated(log, sourceOf(req, route), "print queue unavailable", {
          error: errorMessage(error, "unknown error"),
        });
        refuse(res, 503, message);
      }
    };

  app.post(
    "/print",
    guarded("/print", async (req, res) => {
      const data = checkedBody(req, res, "/print", "job", printRequestSchema);
      if (data === undefined) return;
      let bytes: Buffer;
      if (data.escposPayload !== undefined) {
        // An empty decode is printed as an empty job here, unlike on "/print/escpos".
        const decoded = decodedPayload(req, res, "/print", "job", data.escposPayload, true);
        if (decoded === undefined) return;
        bytes = decoded;
      } else {
        const markup = data.vornPayload ?? "";
        // Bounded before it is converted: the conversion itself is what would hold the loop.
        if (markup.length > maxPayloadBytes) {
          tooLarge(req, res, "/print", "job", MARKUP_TOO_LARGE_MESSAGE, markup.length);
          return;
        }
        bytes = parseVornToEscpos(
          markup,
          data.connection?.paperWidth ?? DEFAULT_PAPER_WIDTH_MM,
          data.cut !== false,
        );
        if (bytes.length > maxPayloadBytes) {
          tooLarge(req, res, "/print", "job", PAYLOAD_TOO_LARGE_MESSAGE, bytes.length);
          return;
        }
      }
      const printerId = data.printerId ?? ADHOC_PRINTER_ID;
      log.info("job received", {
        printerId,
        mode: data.vornPayload !== undefined ? "vorn" : "legacy",
        idempotencyKey: data.idempotencyKey,
      });
      const stored = store(req, data, printerId, bytes);
      await submitJob(res, stored.job, stored.claimed);
    }),
  );

  app.post(
    "/print/escpos",
    guarded("/print/escpos", async (req, res) => {
      const route = "/print/escpos";
      const data = checkedBody(req, res, route, "escpos job", printEscposRequestSchema);
      if (data === undefined) return;
      const bytes = decodedPayload(req, res, route, "escpos job", data.escposPayload, false);
      if (bytes === undefined) return;
      const printerId = data.printerId ?? ADHOC_PRINTER_ID;
      log.info("escpos job received", {
        printerId,
        idempotencyKey: data.idempotencyKey,
        bytes: bytes.length,
      });
      const stored = store(req, data, printerId, bytes);
      await submitJob(res, stored.job, stored.claimed);
    }),
  );

  app.get(
    "/print/queue",
    guarded("/print/queue", (req, res) => {
      const status = typeof req.query.status === "string" ? req.query.status : "";
      // An unknown status matches no row: the value is only ever a bound parameter.
      const jobs =
        status === "" ? printQueue.listJobs() : printQueue.listJobs(status as PrintJobStatus);
      res.json({ status: "ok", queueDepth: printQueue.getQueueDepth(), jobs });
    }),
  );

  app.post(
    "/print/:jobId/retry",
    guarded("/print/:jobId/retry", async (req, res) => {
      const { jobId } = parseSchema(jobIdParamSchema, req.params);
      if (!printQueue.retryJob(jobId)) {
        refuse(res, 404, "Job not found or not in failed state");
        return;
      }
      log.info("job retry requested", { jobId });
      onQueueChanged();
      await printQueue.whenDurable();
      res.json({ status: "ok", message: "Job re-queued for retry" });
    }),
  );

  app.post(
    "/print/:jobId/cancel",
    guarded("/print/:jobId/cancel", async (req, res) => {
      const { jobId } = parseSchema(jobIdParamSchema, req.params);
      if (!printQueue.cancelJob(jobId)) {
        refuse(res, 404, "Job not found or not cancelable");
        return;
      }
      log.info("job cancel requested", { jobId });
      onQueueChanged();
      // A cancel that a power failure undid would let the drain print the job after all.
      await printQueue.whenDurable();
      res.json({ status: "ok", message: "Job canceled" });
    }),
  );
}
