// The hub's printers as the store's LAN apps see them: the registered list with live status,
// discovery, registration under the printer's cloud id, removal, and the test page on a
// connection not yet saved or on a registered printer.
import type { IRouter, Response } from "express";
import { z } from "zod";
import type { StatusEnvelope } from "../helpers/envelope.types.js";
import { logger } from "../helpers/logger.js";
import {
  checkSchema,
  discoverPrintersQuerySchema,
  parseSchema,
  printerConnectionConfigSchema,
  printerIdParamSchema,
  registerPrinterRequestSchema,
  SchemaValidationError,
} from "../schemas.js";
import type { PrintQueueStore } from "../services/print-queue.service.js";
import type { DiscoveredPrinter, DiscoveryType } from "../services/printer.types.js";
import { discoverAll } from "../services/printer-discovery.service.js";
import {
  type PrinterManagerService,
  toPrinterConnectionConfig,
  toPrinterRegistration,
} from "../services/printer-manager.service.js";

const log = logger("printer");

/** Body of a test print on a connection that is not registered (yet). */
export const testConnectionRequestSchema = z.object({
  connection: printerConnectionConfigSchema,
  printerName: z.string().trim().min(1).optional(),
});

/** What the routes use of the printer manager. */
export type PrinterRouteManager = Pick<
  PrinterManagerService,
  | "list"
  | "register"
  | "deregister"
  | "get"
  | "testPrint"
  | "beginPrint"
  | "endPrint"
  | "markPrinted"
  | "markPrintFailed"
>;

/**
 * The manager and the store are narrowed to the methods the routes call, so a caller can pass any
 * object that has those.
 */
export interface PrinterRouteOptions {
  printerManager: PrinterRouteManager;
  printQueue: Pick<PrintQueueStore, "recordCompletedTest">;
  /** The server's status emission. */
  onQueueChanged: () => void;
  /** Printer discovery for the given kinds (all when none); this computer's by default. */
  discoverPrinters?: (types?: readonly DiscoveryType[]) => Promise<DiscoveredPrinter[]>;
}

/**
 * An Error without a message, or a thrown value that is no Error, gives the fallback, so the
 * caller does not get an empty text.
 */
function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Adds the printer routes to the app. Refusals made here share one envelope through refuse, while
 * a schema error thrown outside a try block is left to the app's own error handler.
 */
export function registerPrinterRoutes(app: IRouter, options: PrinterRouteOptions): void {
  const { printerManager, printQueue } = options;
  const discoverPrinters = options.discoverPrinters ?? discoverAll;
  // By the time this runs the page is printed and the job recorded. An exception from the hook is
  // therefore logged and dropped, or a successful test would end without its success answer.
  const onQueueChanged = () => {
    try {
      options.onQueueChanged();
    } catch (error) {
      log.error("queue change hook failed", { error: errorMessage(error, "unknown error") });
    }
  };
  const refuse = (res: Response, status: number, message: string) => {
    const body: StatusEnvelope = { status: "failed", message };
    res.status(status).json(body);
  };

  app.get("/printers", (_req, res) => {
    res.json({ status: "ok", printers: printerManager.list() });
  });

  app.get("/printers/discover", async (req, res) => {
    try {
      // A repeated parameter counts as absent.
      const type = typeof req.query.type === "string" ? req.query.type : undefined;
      // Parsed inside the try block, so that a wrong kind and a failed discovery reach the same
      // catch, where the error's class decides between 400 and 500.
      const query = parseSchema(discoverPrintersQuerySchema, { type });
      // A single kind becomes a list of one, so ?type=tcp passes ["tcp"]; without a kind,
      // undefined asks for all.
      const printers = await discoverPrinters(query.type ? [query.type] : undefined);
      res.json({ status: "ok", printers });
    } catch (error) {
      const message = errorMessage(error, "Discovery failed");
      log.error("discovery failed", { error: message });
      // A kind outside the three is the caller's mistake, not a failure of the hub.
      refuse(res, error instanceof SchemaValidationError ? 400 : 500, message);
    }
  });

  app.post("/printers/register", (req, res) => {
    const checked = checkSchema(registerPrinterRequestSchema, req.body);
    if (!checked.success) {
      refuse(res, 400, checked.message || "Unknown error");
      return;
    }
    const data = checked.data;
    try {
      // An error thrown by the conversion or by register is answered with 400, like a body that
      // fails the schema.
      const printer = printerManager.register(toPrinterRegistration(data));
      res.json({ status: "ok", printer });
    } catch (error) {
      refuse(res, 400, errorMessage(error, "Unknown error"));
    }
  });

  app.delete("/printers/:id", (req, res) => {
    // Throws on an invalid id. The handler is synchronous, so Express passes the error to the
    // app's error handler.
    const { id } = parseSchema(printerIdParamSchema, req.params);
    if (!printerManager.deregister(id)) {
      refuse(res, 404, "Printer not found");
      return;
    }
    res.json({ status: "ok", message: "Printer deregistered" });
  });

  app.post("/printers/test-connection", async (req, res) => {
    const checked = checkSchema(testConnectionRequestSchema, req.body);
    if (!checked.success) {
      refuse(res, 400, checked.message);
      return;
    }
    const connection = toPrinterConnectionConfig(checked.data.connection);
    const { printerName } = checked.data;
    try {
      // Without a name the hint is left out altogether instead of being passed as a record with an
      // undefined name.
      await printerManager.testPrint(connection, printerName ? { printerName } : undefined);
    } catch (error) {
      const message = errorMessage(error, "Test print failed");
      // Of the connection only the type is logged, not its host or path; the error text is logged
      // as it came.
      log.error("test print failed", { type: connection.type, error: message });
      refuse(res, 500, message);
      return;
    }
    log.info("test print ok", { type: connection.type });
    res.json({ status: "ok", message: "Test print successful" });
  });

  app.post("/printers/:id/test", async (req, res) => {
    const { id } = parseSchema(printerIdParamSchema, req.params);
    const printer = printerManager.get(id);
    if (!printer) {
      refuse(res, 404, "Printer not found");
      return;
    }
    // Paired with endPrint in the finally block, so the printer does not stay marked as printing
    // when the test page fails.
    printerManager.beginPrint(id);
    let failure: unknown;
    // A separate flag, because the thrown value may itself be undefined and so cannot tell failure
    // from success.
    let failed = false;
    try {
      await printerManager.testPrint(printer.connection, { printerName: printer.name });
    } catch (error) {
      failed = true;
      failure = error;
    } finally {
      // Runs on both outcomes, before the result is marked below.
      printerManager.endPrint(id);
    }
    if (failed) {
      // Awaited before the answer, so a caller who reads the printer list after the 500 already
      // finds the failure there. No job is recorded on this path and no queue change is announced.
      await printerManager.markPrintFailed(id);
      const message = errorMessage(failure, "Test print failed");
      log.error("test print failed", { id, error: message });
      refuse(res, 500, message);
      return;
    }
    // The status and the job are written before the hook is called, so whatever it reads from the
    // manager and the store already includes this test.
    printerManager.markPrinted(id);
    printQueue.recordCompletedTest(id);
    onQueueChanged();
    log.info("test print ok", { id });
    res.json({ status: "ok", message: "Test print successful" });
  });
}
