// The printers this hub knows, by id, and what it can tell about each of them now. Printers come
// from registrations over the LAN and in the console and from the cloud's list in every
// heartbeat answer. The cloud's printers live in memory (every heartbeat answer brings them
// back); the ones registered in the console are also kept in the store's data folder, since
// nothing else would restore them after a restart. Statuses are learned from prints and from a
// light status check after each heartbeat, and reported through the status callback; they
// always start unknown.
import { printerDeviceKey } from "../../../bridge/printer-device.js";
import { logger } from "../helpers/logger.js";
import {
  type RegisterPrinterRequest,
  registerPrinterRequestSchema,
  zodErrorText,
} from "../schemas.js";
import type { LocalPrinterPersistence, StoredLocalPrinter } from "./local-printer-store.service.js";
import type {
  PrinterCapabilities,
  PrinterConnectionConfig,
  PrinterDriver,
  PrinterDriverFactory,
  PrinterDriverHint,
  PrinterProbe,
  PrinterProbeResult,
  PrinterRegistration,
  PrinterStatus,
  PrinterStatusEntry,
  RegisteredPrinter,
} from "./printer.types.js";
import { createPrinterDriverFactory } from "./printer-driver-choice.service.js";
import { createPrinterProbe } from "./printer-probe.service.js";
import {
  closeQuietly,
  DEFAULT_PRINT_ATTEMPT_TIMEOUTS,
  type DriverSendFailure,
  failureError,
  type PrintAttemptTimeouts,
  sendToDriver,
} from "./printer-session.helper.js";
import { buildTestPage } from "./printer-test-page.helper.js";

const log = logger("printer");

/** Defaults of a registration over the LAN and of a cloud list entry. */
export const DEFAULT_PRINTER_FIELDS: {
  paperWidth: number;
  encoding: string;
  dpi: number;
  capabilities: PrinterCapabilities;
} = Object.freeze({
  paperWidth: 80,
  encoding: "UTF-8",
  dpi: 203,
  capabilities: Object.freeze({
    cutter: true,
    cashDrawer: false,
    barcode: true,
    qrCode: true,
    image: false,
  }),
});

const CAPABILITY_KEYS = ["cutter", "cashDrawer", "barcode", "qrCode", "image"] as const;
const SERIAL_OPTIONAL_KEYS = ["dataBits", "parity", "stopBits", "rtscts", "xon", "xoff"] as const;

export interface PrinterManagerOptions {
  /** Receives the status report whenever it may have changed. */
  onStatusChanged?: (report: PrinterStatusEntry[]) => void;
  /** The status check; the printer probe over this computer's device lists by default. */
  probe?: PrinterProbe;
  /** Makes the driver of one attempt; the platform's driver choice by default. */
  createDriver?: PrinterDriverFactory;
  /** The clock, ms since the epoch. */
  now?: () => number;
  /** Bounds on the driver steps of `print` and `testPrint`; tests shorten them. */
  sessionTimeouts?: Partial<PrintAttemptTimeouts>;
  /** Where the console's printers are kept across restarts; in memory only when not given. */
  localPrinters?: LocalPrinterPersistence;
}

/** The start of the error of a console registration or removal that could not be kept. */
export const LOCAL_PRINTERS_NOT_SAVED_MESSAGE = "Printer list could not be saved";

export interface ReconcileResult {
  added: string[];
  updated: string[];
  removed: string[];
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A copy of a parsed connection without the serial fields that are absent (and no extras). */
export function toPrinterConnectionConfig(
  connection: PrinterConnectionConfig,
): PrinterConnectionConfig {
  switch (connection.type) {
    case "USB":
      return { type: "USB", vendorId: connection.vendorId, productId: connection.productId };
    case "TCP":
      return { type: "TCP", host: connection.host, port: connection.port };
    case "SERIAL": {
      const copy: PrinterConnectionConfig = {
        type: "SERIAL",
        path: connection.path,
        baudRate: connection.baudRate,
      };
      for (const key of SERIAL_OPTIONAL_KEYS) {
        if (connection[key] !== undefined) Object.assign(copy, { [key]: connection[key] });
      }
      return copy;
    }
    default:
      return { ...(connection as PrinterConnectionConfig) };
  }
}

function sameConnection(a: PrinterConnectionConfig, b: PrinterConnectionConfig): boolean {
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    if (left[key] !== right[key]) return false;
  }
  return true;
}

/** Whether two registrations agree on every field a registration writes. */
export function sameRegistration(a: PrinterRegistration, b: PrinterRegistration): boolean {
  return (
    a.name === b.name &&
    a.type === b.type &&
    a.source === b.source &&
    a.paperWidth === b.paperWidth &&
    a.encoding === b.encoding &&
    a.dpi === b.dpi &&
    sameConnection(a.connection, b.connection) &&
    CAPABILITY_KEYS.every((key) => a.capabilities[key] === b.capabilities[key])
  );
}

/** Closes a driver, ignoring whatever goes wrong. */
function copyPrinter(printer: RegisteredPrinter): RegisteredPrinter {
  return {
    ...printer,
    connection: toPrinterConnectionConfig(printer.connection),
    capabilities: { ...printer.capabilities },
  };
}

/** What is kept of a console printer across restarts. */
function storedLocal(printer: RegisteredPrinter): StoredLocalPrinter {
  return {
    registration: {
      id: printer.id,
      name: printer.name,
      type: printer.type,
      connection: toPrinterConnectionConfig(printer.connection),
      paperWidth: printer.paperWidth,
      encoding: printer.encoding,
      dpi: printer.dpi,
      capabilities: { ...printer.capabilities },
      source: "local",
    },
    registeredAt: printer.registeredAt,
  };
}

/**
 * The registration of a cloud printer record; fields the record leaves out take the defaults,
 * capabilities `fallbackCapabilities`.
 */
export function toPrinterRegistration(
  data: RegisterPrinterRequest,
  fallbackCapabilities: PrinterRegistration["capabilities"] = DEFAULT_PRINTER_FIELDS.capabilities,
): PrinterRegistration {
  return {
    id: data.id,
    name: data.name,
    type: data.type,
    connection: toPrinterConnectionConfig(data.connection),
    paperWidth: data.paperWidth ?? DEFAULT_PRINTER_FIELDS.paperWidth,
    encoding: data.encoding ?? DEFAULT_PRINTER_FIELDS.encoding,
    dpi: data.dpi ?? DEFAULT_PRINTER_FIELDS.dpi,
    capabilities: { ...(data.capabilities ?? fallbackCapabilities) },
    source: "cloud",
  };
}

export class PrinterManagerService {
  readonly #printers = new Map<string, RegisteredPrinter>();
  readonly #touchedAt = new Map<string, number>();
  readonly #printsInFlight = new Map<string, number>();
  /** Per id, raised by every print start; a check drops a result when a print began meanwhile. */
  readonly #printStarts = new Map<string, number>();
  readonly #statusVersions = new Map<string, number>();
  #probing = false;
  readonly #onStatusChanged: ((report: PrinterStatusEntry[]) => void) | undefined;
  readonly #probe: PrinterProbe;
  readonly #createDriver: PrinterDriverFactory;
  readonly #now: () => number;
  readonly #sessionTimeouts: PrintAttemptTimeouts;
  readonly #localPrinters: LocalPrinterPersistence | null;
  /** Whether the kept local printers were read in (before the first change that writes them). */
  #restored = false;

  constructor(options: PrinterManagerOptions = {}) {
    this.#onStatusChanged = options.onStatusChanged;
    this.#probe = options.probe ?? createPrinterProbe();
    this.#createDriver = options.createDriver ?? createPrinterDriverFactory();
    this.#now = options.now ?? Date.now;
    this.#sessionTimeouts = { ...DEFAULT_PRINT_ATTEMPT_TIMEOUTS, ...options.sessionTimeouts };
    this.#localPrinters = options.localPrinters ?? null;
  }

  /**
   * Reads in the printers kept from the console's registrations, once; later calls do nothing.
   * The server's start calls it before the first heartbeat. Their status starts unknown; an id
   * registered meanwhile keeps its registration. Answers how many were read in.
   */
  restoreLocalPrinters(): number {
    if (this.#restored || !this.#localPrinters) return 0;
    this.#restored = true;
    let restored = 0;
    for (const kept of this.#localPrinters.load()) {
      if (this.#printers.has(kept.registration.id)) continue;
      this.#upsert(kept.registration, kept.registeredAt);
      restored += 1;
    }
    if (restored > 0) log.info("local printers restored", { count: restored });
    return restored;
  }

  /** The registered console printer that reaches the same device, if there is one. */
  findLocalPrinterFor(connection: PrinterConnectionConfig): RegisteredPrinter | undefined {
    const key = printerDeviceKey(connection);
    for (const printer of this.#printers.values()) {
      if (printer.source === "local" && printerDeviceKey(printer.connection) === key) {
        return copyPrinter(printer);
      }
    }
    return undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Registry

  /**
   * Writes a registration. One that changes the kept console printers is kept first: when the
   * file cannot be written, nothing changes and the error says so.
   */
  register(registration: PrinterRegistration): RegisteredPrinter {
    this.#restoreBeforeChange();
    const existing = this.#printers.get(registration.id);
    if (registration.source === "local" || existing?.source === "local") {
      const registeredAt = existing?.registeredAt ?? this.#now();
      this.#saveLocal(registration.id, {
        registration: {
          ...registration,
          connection: toPrinterConnectionConfig(registration.connection),
        },
        registeredAt,
      });
      const stored = this.#upsert(registration, registeredAt);
      this.#logRegistered(stored);
      return copyPrinter(stored);
    }
    const stored = this.#upsert(registration);
    this.#logRegistered(stored);
    return copyPrinter(stored);
  }

  #logRegistered(stored: RegisteredPrinter): void {
    log.info("registered", {
      id: stored.id,
      name: stored.name,
      type: stored.connection.type,
      source: stored.source,
    });
    this.#emitStatus();
  }

  /**
   * Brings the cloud printers in line with a heartbeat answer's list. `since` is when that
   * heartbeat was sent: a cloud printer registered over the LAN at or after it stays.
   */
  reconcile(list: unknown, since: number = this.#now()): ReconcileResult {
    const result: ReconcileResult = { added: [], updated: [], removed: [] };
    if (!Array.isArray(list)) return result;
    this.#restoreBeforeChange();

    const listed = new Set<string>();
    // Whether the cloud now lists a console printer: it becomes a cloud one and leaves the file.
    let turnedCloud = false;
    for (const entry of list) {
      const parsed = registerPrinterRequestSchema.safeParse(entry);
      if (!parsed.success) {
        const id = (entry as { id?: unknown } | null)?.id;
        if (typeof id === "string") listed.add(id);
        log.warn("cloud printer skipped", {
          id: typeof id === "string" ? id : null,
          error: zodErrorText(parsed.error),
        });
        continue;
      }
      const data = parsed.data;
      listed.add(data.id);
      const existing = this.#printers.get(data.id);
      const registration = toPrinterRegistration(
        data,
        existing?.capabilities ?? DEFAULT_PRINTER_FIELDS.capabilities,
      );
      if (existing && sameRegistration(existing, registration)) continue;
      if (existing?.source === "local") turnedCloud = true;
      this.#upsert(registration);
      (existing ? result.updated : result.added).push(data.id);
    }
    if (turnedCloud) {
      try {
        this.#saveLocal(null, null);
      } catch {
        // Logged by the save; the cloud's list is taken all the same.
      }
    }

    for (const [id, printer] of this.#printers) {
      if (printer.source !== "cloud" || listed.has(id)) continue;
      if ((this.#touchedAt.get(id) ?? 0) >= since) continue;
      this.#remove(id);
      result.removed.push(id);
    }

    if (result.added.length + result.updated.length + result.removed.length > 0) {
      log.info("reconciled with cloud", {
        added: result.added.join(","),
        updated: result.updated.join(","),
        removed: result.removed.join(","),
      });
      this.#emitStatus();
    }
    return result;
  }

  /** Removes a printer; a console printer leaves the kept list first (see `register`). */
  deregister(id: string): boolean {
    this.#restoreBeforeChange();
    if (this.#printers.get(id)?.source === "local") this.#saveLocal(id, null);
    if (!this.#printers.has(id)) return false;
    this.#remove(id);
    log.info("deregistered", { id });
    this.#emitStatus();
    return true;
  }

  get(id: string): RegisteredPrinter | undefined {
    const printer = this.#printers.get(id);
    return printer ? copyPrinter(printer) : undefined;
  }

  list(): RegisteredPrinter[] {
    return [...this.#printers.values()].map(copyPrinter);
  }

  // -------------------------------------------------------------------------------------------
  // Statuses

  markPrinted(id: string): void {
    const printer = this.#printers.get(id);
    if (!printer) return;
    this.#raiseVersion(id);
    printer.lastPrintAt = this.#now();
    printer.status = "online";
    printer.statusKnown = true;
    this.#emitStatus();
  }

  beginPrint(id: string): void {
    this.#printsInFlight.set(id, (this.#printsInFlight.get(id) ?? 0) + 1);
    this.#printStarts.set(id, (this.#printStarts.get(id) ?? 0) + 1);
  }

  endPrint(id: string): void {
    const running = (this.#printsInFlight.get(id) ?? 0) - 1;
    if (running > 0) this.#printsInFlight.set(id, running);
    else this.#printsInFlight.delete(id);
  }

  /** Records a failed print; completes once the failure is recorded. Never fails. */
  async markPrintFailed(id: string): Promise<void> {
    const printer = this.#printers.get(id);
    if (!printer) return;
    if (printer.connection.type === "TCP") {
      this.#updateStatus(id, "error");
      return;
    }
    const version = this.#version(id);
    const result = await this.#safeProbe(printer.connection);
    if (this.#version(id) !== version) return;
    if (result === "absent") {
      if (this.#forgetStatus(id)) this.#emitStatus();
      return;
    }
    this.#updateStatus(id, "error");
  }

  /** One status check of the registered printers; a check already running makes this a no-op. */
  async probeStatuses(): Promise<void> {
    if (this.#probing) return;
    this.#probing = true;
    let changed = false;
    try {
      const targets = [...this.#printers.values()].filter(
        (printer) =>
          !this.#printsInFlight.has(printer.id) &&
          !(
            printer.connection.type === "TCP" &&
            printer.statusKnown &&
            printer.status === "online"
          ),
      );
      const outcomes = await Promise.all(
        targets.map(async (printer) => {
          const id = printer.id;
          const version = this.#version(id);
          const starts = this.#printStarts.get(id) ?? 0;
          const result = await this.#safeProbe(printer.connection);
          if (result === null) return false;
          if ((this.#printStarts.get(id) ?? 0) !== starts || this.#printsInFlight.has(id)) {
            return false;
          }
          if (this.#version(id) !== version) return false;
          return this.#applyProbeResult(id, result);
        }),
      );
      changed = outcomes.some(Boolean);
    } finally {
      this.#probing = false;
    }
    if (changed) this.#emitStatus();
  }

  getStatusReport(): PrinterStatusEntry[] {
    const report: PrinterStatusEntry[] = [];
    for (const printer of this.#printers.values()) {
      if (!printer.statusKnown) continue;
      report.push({ id: printer.id, status: printer.status, lastPrintAt: printer.lastPrintAt });
    }
    return report;
  }

  // -------------------------------------------------------------------------------------------
  // Drivers and printing

  /** A new, unopened driver for one attempt on the connection. */
  createAdapter(connection: PrinterConnectionConfig, hint?: PrinterDriverHint): PrinterDriver {
    return this.#createDriver(connection, hint);
  }

  /** Prints raw bytes on a registered printer; fails with the driver's error. */
  async print(id: string, data: Buffer): Promise<void> {
    const printer = this.#printers.get(id);
    if (!printer) throw new Error(`Printer not found: ${id}`);
    log.info("print start", { id, bytes: data.length });
    const driver = this.createAdapter(printer.connection, { printerName: printer.name });

    this.beginPrint(id);
    let failure: DriverSendFailure | null;
    try {
      failure = await sendToDriver(driver, printer.connection, data, this.#sessionTimeouts);
      // Logged before the close, which may itself take up to its bound.
      if (failure) log.error("print failed", { id, error: failure.message });
    } finally {
      await closeQuietly(driver, this.#sessionTimeouts.closeMs);
      this.endPrint(id);
    }

    if (failure) {
      await this.markPrintFailed(id);
      throw failureError(failure);
    }
    this.markPrinted(id);
  }

  /** Prints the test page on a connection; records nothing. Fails with the driver's error. */
  async testPrint(connection: PrinterConnectionConfig, hint?: PrinterDriverHint): Promise<void> {
    log.info("test print", { type: connection.type });
    const driver = this.createAdapter(connection, hint);
    const page = buildTestPage(this.#now());
    let failure: DriverSendFailure | null;
    try {
      failure = await sendToDriver(driver, connection, page, this.#sessionTimeouts);
    } finally {
      await closeQuietly(driver, this.#sessionTimeouts.closeMs);
    }
    if (failure) throw failureError(failure);
  }

  // -------------------------------------------------------------------------------------------
  // Inside

  #upsert(registration: PrinterRegistration, firstRegisteredAt?: number): RegisteredPrinter {
    const existing = this.#printers.get(registration.id);
    const connection = toPrinterConnectionConfig(registration.connection);
    // A result probed on the old connection says nothing about the new one.
    if (existing && !sameConnection(existing.connection, connection)) {
      this.#raiseVersion(registration.id);
    }
    const stored: RegisteredPrinter = {
      id: registration.id,
      name: registration.name,
      type: registration.type,
      connection,
      paperWidth: registration.paperWidth,
      encoding: registration.encoding,
      dpi: registration.dpi,
      capabilities: { ...registration.capabilities },
      source: registration.source,
      status: existing?.status ?? "offline",
      statusKnown: existing?.statusKnown ?? false,
      lastPrintAt: existing?.lastPrintAt ?? null,
      registeredAt: existing?.registeredAt ?? firstRegisteredAt ?? this.#now(),
    };
    this.#printers.set(registration.id, stored);
    this.#touchedAt.set(registration.id, this.#now());
    return stored;
  }

  /** A change before the server's start read the kept printers in must not write over them. */
  #restoreBeforeChange(): void {
    if (!this.#restored) this.restoreLocalPrinters();
  }

  /**
   * Writes the kept console printers as they will be once `id` holds `next` (null: removed; a
   * null id: as they are); raises, changing nothing, when the file cannot be written.
   */
  #saveLocal(id: string | null, next: StoredLocalPrinter | null): void {
    if (!this.#localPrinters) return;
    const kept: StoredLocalPrinter[] = [];
    let placed = false;
    for (const printer of this.#printers.values()) {
      if (printer.id === id) {
        placed = true;
        if (next?.registration.source === "local") kept.push(next);
        continue;
      }
      if (printer.source === "local") kept.push(storedLocal(printer));
    }
    if (!placed && next?.registration.source === "local") kept.push(next);
    try {
      this.#localPrinters.save(kept);
    } catch (error) {
      log.error("local printers not saved", { error: errorMessage(error) });
      throw new Error(`${LOCAL_PRINTERS_NOT_SAVED_MESSAGE}: ${errorMessage(error)}`);
    }
  }

  #remove(id: string): void {
    this.#printers.delete(id);
    this.#touchedAt.delete(id);
    // A check or failed-print probe still running for this id must not touch a newcomer.
    this.#raiseVersion(id);
  }

  #version(id: string): number {
    return this.#statusVersions.get(id) ?? 0;
  }

  #raiseVersion(id: string): void {
    this.#statusVersions.set(id, this.#version(id) + 1);
  }

  /** Writes a status; answers whether it changed. */
  #writeStatus(id: string, status: PrinterStatus): boolean {
    const printer = this.#printers.get(id);
    if (!printer) return false;
    this.#raiseVersion(id);
    if (printer.statusKnown && printer.status === status) return false;
    const from = printer.statusKnown ? printer.status : "unknown";
    printer.status = status;
    printer.statusKnown = true;
    log.info("status changed", { id, from, to: status });
    return true;
  }

  #updateStatus(id: string, status: PrinterStatus): void {
    if (this.#writeStatus(id, status)) this.#emitStatus();
  }

  /** Marks the status as one this hub cannot speak for; answers whether that changed it. */
  #forgetStatus(id: string): boolean {
    const printer = this.#printers.get(id);
    if (!printer) return false;
    this.#raiseVersion(id);
    if (!printer.statusKnown) return false;
    printer.statusKnown = false;
    log.info("status unknown here", { id, was: printer.status });
    return true;
  }

  #applyProbeResult(id: string, result: Exclude<PrinterProbeResult, null>): boolean {
    return result === "absent" ? this.#forgetStatus(id) : this.#writeStatus(id, result);
  }

  async #safeProbe(connection: PrinterConnectionConfig): Promise<PrinterProbeResult> {
    try {
      return await this.#probe.probe(connection);
    } catch (error) {
      log.warn("status check failed", { type: connection.type, error: errorMessage(error) });
      return null;
    }
  }

  #emitStatus(): void {
    if (!this.#onStatusChanged) return;
    try {
      this.#onStatusChanged(this.getStatusReport());
    } catch (error) {
      log.error("status callback failed", { error: errorMessage(error) });
    }
  }
}
