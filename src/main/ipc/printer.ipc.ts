// The `printers` group: the printers the running server knows, discovery (which needs no server),
// registration from the console with the console's defaults, removal, the test page and the
// printer restart. Every request but discovery reaches the printers through the current server.
import { randomUUID } from "node:crypto";
import { AuditAction } from "@zarn/shared/enums";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import {
  parseSchema,
  printerIdParamSchema,
  type RegisterPrinterDto,
  registerPrinterDtoSchema,
} from "../server/schemas.js";
import type {
  DiscoveredPrinter,
  PrinterCapabilities,
  PrinterRegistration,
} from "../server/services/printer.types.js";
import { discoverAll } from "../server/services/printer-discovery.service.js";
import { toPrinterConnectionConfig } from "../server/services/printer-manager.service.js";
import { auditService } from "../services/audit.service.js";
import { authService } from "../services/auth.service.js";
import type { IpcContext } from "./context.js";
import {
  type AuditWriter,
  errorText,
  handleRequest,
  type IpcMessaging,
  type RequireAuth,
  SERVER_NOT_RUNNING_MESSAGE,
} from "./ipc.helper.js";

export const PRINTER_NOT_FOUND_MESSAGE = "Printer not found";

/** ESC "@", the ESC/POS initialise command: what a restart sends. */
export const PRINTER_RESET_BYTES: readonly number[] = [27, 64];

/** The capabilities a printer registered from the console starts with. */
export const DEFAULT_CAPS: Readonly<PrinterCapabilities> = Object.freeze({
  cutter: true,
  cashDrawer: false,
  barcode: true,
  qrCode: true,
  image: true,
});

/** The record a console registration hands the printer manager (a LAN one carries its own). */
export function consolePrinterRegistration(
  dto: RegisterPrinterDto,
  newId: () => string = randomUUID,
): PrinterRegistration {
  return {
    id: dto.id ?? newId(),
    name: dto.name,
    type: dto.type,
    connection: toPrinterConnectionConfig(dto.connection),
    paperWidth: dto.paperWidth ?? 80,
    encoding: "utf8",
    dpi: 203,
    capabilities: { ...DEFAULT_CAPS },
    source: "local",
  };
}

export type ActionResult = { ok: true } | { ok: false; error: string };

export interface PrinterIpcOptions extends Pick<IpcContext, "getServerHandle"> {
  messaging: IpcMessaging;
  /** Discovery of USB, serial and TCP printers; this computer's by default. */
  discoverPrinters?: () => Promise<DiscoveredPrinter[]>;
  requireAuth?: RequireAuth;
  audit?: AuditWriter;
  newId?: () => string;
  log?: ModuleLogger;
}

export function registerPrinterIpc(options: PrinterIpcOptions): void {
  const discoverPrinters = options.discoverPrinters ?? (() => discoverAll());
  const requireAuth = options.requireAuth ?? (() => authService.requireAuth());
  const audit = options.audit ?? auditService;
  const log = options.log ?? logger("printer-ipc");
  const manager = () => options.getServerHandle()?.getPrinterManager() ?? null;
  const printerId = (id: unknown) => parseSchema(printerIdParamSchema, { id }).id;
  const handle = (method: string, handler: (arg: unknown) => unknown) =>
    handleRequest(options.messaging, "printers", method, handler);

  handle("list", () => manager()?.list() ?? []);

  handle("discover", () => discoverPrinters());

  handle("register", (dto) => {
    requireAuth();
    const printers = manager();
    if (!printers) throw new Error(SERVER_NOT_RUNNING_MESSAGE);
    const request = parseSchema(registerPrinterDtoSchema, dto);
    // Registering a discovered printer again answers the printer already registered for it,
    // instead of a second one on the same device; an update by id stays an update.
    if (request.id === undefined || !printers.get(request.id)) {
      const same = printers.findLocalPrinterFor(toPrinterConnectionConfig(request.connection));
      if (same) {
        log.info("already registered", { id: same.id, type: same.connection.type });
        return same;
      }
    }
    const printer = printers.register(consolePrinterRegistration(request, options.newId));
    audit.record({
      action: AuditAction.PRINTER_REGISTER,
      targetType: "printer",
      targetId: printer.id,
      metadata: { name: printer.name, type: printer.type },
    });
    return printer;
  });

  handle("deregister", (arg) => {
    requireAuth();
    const id = printerId(arg);
    const ok = manager()?.deregister(id) ?? false;
    if (ok) {
      audit.record({ action: AuditAction.PRINTER_DEREGISTER, targetType: "printer", targetId: id });
    }
    return { ok };
  });

  handle("test", async (arg): Promise<ActionResult> => {
    requireAuth();
    const id = printerId(arg);
    const printers = manager();
    if (!printers) return { ok: false, error: SERVER_NOT_RUNNING_MESSAGE };
    const printer = printers.get(id);
    if (!printer) return { ok: false, error: PRINTER_NOT_FOUND_MESSAGE };
    try {
      await printers.testPrint(printer.connection, { printerName: printer.name });
    } catch (error) {
      log.warn("test print failed", { id, error: errorText(error) });
      return { ok: false, error: errorText(error) };
    }
    return { ok: true };
  });

  handle("restart", async (arg): Promise<ActionResult> => {
    requireAuth();
    const id = printerId(arg);
    const printers = manager();
    if (!printers) return { ok: false, error: SERVER_NOT_RUNNING_MESSAGE };
    if (!printers.get(id)) return { ok: false, error: PRINTER_NOT_FOUND_MESSAGE };
    try {
      await printers.print(id, Buffer.from(PRINTER_RESET_BYTES));
    } catch (error) {
      log.warn("restart failed", { id, error: errorText(error) });
      return { ok: false, error: errorText(error) };
    }
    log.info("restarted", { id });
    audit.record({ action: AuditAction.PRINTER_RESTART, targetType: "printer", targetId: id });
    return { ok: true };
  });

  handle("getStatus", (arg) => {
    const id = printerId(arg);
    const printer = manager()?.get(id);
    return printer ? { status: printer.status } : null;
  });
}
