// The printers the operator registered in the console, kept in the store's data folder so a
// restart of the hub does not lose them (the cloud's printers come back with the first heartbeat
// answer; these have no other home). One small JSON file, replaced whole and atomically at every
// change, readable by this account only. A file that cannot be read is set aside under a new name
// rather than overwritten, so what it held can still be recovered by hand.
import fs from "node:fs";
import path from "node:path";
import {
  removeLeftoverTemporaryFiles,
  unreadableSetAsideName,
  writeFileAtomicSync,
} from "../../helpers/atomic-file.helper.js";
import { logger, type ModuleLogger } from "../helpers/logger.js";
import { makePrivateFolder, PRIVATE_FILE_MODE } from "../helpers/private-files.helper.js";
import { registerPrinterRequestSchema, zodErrorText } from "../schemas.js";
import type { PrinterRegistration } from "./printer.types.js";

/** The file's name inside the store's "data" folder. */
export const LOCAL_PRINTERS_FILE_NAME = "local-printers.json";
const FILE_VERSION = 1;

/** A kept printer: its registration and when it was first registered. */
export interface StoredLocalPrinter {
  registration: PrinterRegistration;
  registeredAt: number;
}

/** Where the printer manager keeps its local printers; tests give one in memory. */
export interface LocalPrinterPersistence {
  /** The kept printers, in registration order; never throws. */
  load(): StoredLocalPrinter[];
  /** Replaces what is kept; throws when the file cannot be written (nothing changed then). */
  save(printers: readonly StoredLocalPrinter[]): void;
}

export interface LocalPrinterStoreOptions {
  /** Clock in epoch milliseconds, for the set-aside stamp. */
  now?: () => number;
  log?: ModuleLogger;
}

/** "<folder>/data/local-printers.json" under a store folder. */
export function localPrintersPath(basePath: string): string {
  return path.join(basePath, "data", LOCAL_PRINTERS_FILE_NAME);
}

/** Opening flags that refuse a symbolic link in the file's place (where the system has them). */
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

interface ParsedFile {
  printers: StoredLocalPrinter[];
  /** Why some or all of the file could not be taken; null when all of it was. */
  problem: string | null;
}

function parseEntry(entry: unknown): StoredLocalPrinter | string {
  const parsed = registerPrinterRequestSchema.safeParse(entry);
  if (!parsed.success) return zodErrorText(parsed.error);
  const registeredAt = (entry as { registeredAt?: unknown }).registeredAt;
  if (typeof registeredAt !== "number" || !Number.isSafeInteger(registeredAt)) {
    return "registeredAt must be a whole number";
  }
  const data = parsed.data;
  if (data.paperWidth === undefined || data.encoding === undefined || data.dpi === undefined) {
    return "paperWidth, encoding and dpi are required";
  }
  if (data.capabilities === undefined) return "capabilities are required";
  return {
    registration: {
      id: data.id,
      name: data.name,
      type: data.type,
      connection: data.connection,
      paperWidth: data.paperWidth,
      encoding: data.encoding,
      dpi: data.dpi,
      capabilities: { ...data.capabilities },
      source: "local",
    },
    registeredAt,
  };
}

function parseFile(text: string): ParsedFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { printers: [], problem: "not valid JSON" };
  }
  const record = value as { version?: unknown; printers?: unknown } | null;
  if (record === null || typeof record !== "object" || Array.isArray(record)) {
    return { printers: [], problem: "not a JSON object" };
  }
  if (record.version !== FILE_VERSION) return { printers: [], problem: "unknown version" };
  if (!Array.isArray(record.printers)) return { printers: [], problem: "printers is not a list" };
  const printers: StoredLocalPrinter[] = [];
  const ids = new Set<string>();
  let skipped = 0;
  for (const entry of record.printers) {
    const parsed = parseEntry(entry);
    if (typeof parsed === "string" || ids.has(parsed.registration.id)) {
      skipped += 1;
      continue;
    }
    ids.add(parsed.registration.id);
    printers.push(parsed);
  }
  return {
    printers,
    problem: skipped > 0 ? `${skipped} of ${record.printers.length} entries are invalid` : null,
  };
}

function toFileEntry(printer: StoredLocalPrinter): Record<string, unknown> {
  const r = printer.registration;
  return {
    id: r.id,
    name: r.name,
    type: r.type,
    connection: r.connection,
    paperWidth: r.paperWidth,
    encoding: r.encoding,
    dpi: r.dpi,
    capabilities: r.capabilities,
    registeredAt: printer.registeredAt,
  };
}

export class LocalPrinterStore implements LocalPrinterPersistence {
  readonly path: string;
  readonly #now: () => number;
  readonly #log: ModuleLogger;

  constructor(filePath: string, options: LocalPrinterStoreOptions = {}) {
    this.path = filePath;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? logger("printer");
  }

  load(): StoredLocalPrinter[] {
    removeLeftoverTemporaryFiles(this.path);
    let text: string;
    try {
      const fd = fs.openSync(this.path, READ_FLAGS);
      try {
        text = fs.readFileSync(fd, "utf8");
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return [];
      return this.#setAside(`cannot be read (${code ?? "error"})`, []);
    }
    const parsed = parseFile(text);
    if (parsed.problem === null) return parsed.printers;
    return this.#setAside(parsed.problem, parsed.printers);
  }

  save(printers: readonly StoredLocalPrinter[]): void {
    makePrivateFolder(path.dirname(this.path));
    const text = `${JSON.stringify(
      { version: FILE_VERSION, printers: printers.map(toFileEntry) },
      null,
      2,
    )}\n`;
    writeFileAtomicSync(this.path, text, { mode: PRIVATE_FILE_MODE });
  }

  /**
   * Moves the file out of the way, says so, and keeps what could be taken from it, written back
   * as a sound file. The set-aside copy keeps the file's own mode.
   */
  #setAside(problem: string, kept: StoredLocalPrinter[]): StoredLocalPrinter[] {
    const target = unreadableSetAsideName(this.path, this.#now());
    try {
      fs.renameSync(this.path, target);
    } catch (error) {
      this.#log.error("local printers file unreadable and could not be set aside", {
        file: this.path,
        problem,
        error: error instanceof Error ? error.message : String(error),
      });
      return kept;
    }
    // The parser's own text is not logged: it would quote the file.
    this.#log.error("local printers file unreadable; set aside", {
      file: this.path,
      setAsideAs: target,
      problem,
      kept: kept.length,
    });
    if (kept.length > 0) {
      try {
        this.save(kept);
      } catch (error) {
        this.#log.error("local printers not saved", {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    return kept;
  }
}
