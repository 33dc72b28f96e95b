// One logger for the whole main process. Every line goes to the console at once; while a server
// runs (between `initLogger` and `closeLogger`) it also goes to a daily file in the run's logs
// folder, capped per file and pruned after a retention window. The log viewer and the support
// bundle read these files back, so the line format and the file names are a contract.
import fs from "node:fs";
import path from "node:path";
import {
  type AppendFileOpening,
  folderProblem,
  makePrivateFolder,
  openPrivateAppendFile,
  PRIVATE_FOLDER_MODE,
} from "./private-files.helper.js";

/** Once the open file has reached this size on disk, the next line starts an overflow file. */
export const DAY_FILE_SIZE_CAP = 5242880;

/**
 * Bytes written to the files of one UTC day at most. Past it, lines are dropped from the file
 * (the console still shows them) and counted; the first line written again, the next day, says
 * how many were dropped. A flood of refused requests can so fill no more than this a day.
 */
export const DAY_BYTES_CAP = 10 * DAY_FILE_SIZE_CAP;

/**
 * The part of the daily cap that only warnings and errors may use: info lines stop short of it,
 * so that a flood of info lines never silences the warnings and errors of the rest of the day.
 * A fifth of the cap (10 MiB of the default 50) unless the logger is given another.
 */
export const DAY_WARNING_RESERVE_SHARE = 0.2;

/** After a failure of the file (a full disk), the file is opened again at most this often. */
export const FILE_REOPEN_INTERVAL_MS = 60000;

/** Repeated warnings of one kind from one source are summed up over this window. */
export const REPEAT_WINDOW_MS = 60000;

/** Sources whose repeated warnings are summed up one by one; the rest are summed up together. */
export const REPEAT_SOURCES_MAX = 1000;

/** Days of files kept when `initLogger` is given none; 0 switches pruning off. */
export const DEFAULT_RETENTION_DAYS = 30;

/** The names of the files that belong to the logger: date, optional overflow number. */
export const LOG_FILE_PATTERN = /^zarn-store-hub-(\d{4})-(\d{2})-(\d{2})(?:-(\d+))?\.log$/;

const DAY_MS = 86400000;

export type LogLevel = "INFO" | "WARN" | "ERROR";

/** Values are meant to be texts, numbers or booleans; absent and null values are left out. */
export type LogFields = Record<string, unknown>;

export interface ModuleLogger {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

/** Where console lines go; `process.stdout` and `process.stderr` fit. */
export interface LogConsoleStream {
  write(text: string): unknown;
}

export interface FileLoggerOptions {
  /** Clock in epoch milliseconds; injected by tests. */
  now?: () => number;
  stdout?: LogConsoleStream;
  stderr?: LogConsoleStream;
  /** Whether the console is a terminal, so lines are coloured there. */
  isTerminal?: boolean;
  /** Bytes a UTC day's files may take; `DAY_BYTES_CAP` by default. */
  dayBytesCap?: number;
  /** Window of the repeated-warning summaries; `REPEAT_WINDOW_MS` by default. */
  repeatWindowMs?: number;
  /** Bytes of the daily cap that info lines may not use; a fifth of the cap by default. */
  warningReserveBytes?: number;
  /** Opens a day file; injected by tests that need a file which fails to take a write. */
  openDayFile?: (filePath: string) => AppendFileOpening;
}

/** Where a repeated warning comes from: the client's address and the route it called. */
export interface RepeatSource {
  address: string;
  route: string;
}

export interface InitLoggerOptions {
  /** Days of files to keep: a number of 0 or more replaces the value in force. */
  retentionDays?: unknown;
  /** The logs folder the operator chose; when absent or empty, "data/logs" under the base. */
  logsPath?: string | null;
}

const ANSI_DIM = "\u001b[2m";
const ANSI_RESET = "\u001b[0m";
const LEVEL_COLOURS: Record<LogLevel, string> = {
  INFO: "\u001b[36m",
  WARN: "\u001b[33m",
  ERROR: "\u001b[31m",
};

// C0 controls, DEL, C1 controls and the Unicode line and paragraph separators.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const HAS_CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const NAMED_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * Writes control characters as escapes, so text from LAN clients can never start a new line
 * in the log or send sequences to the terminal. Everything else stays as it is.
 */
export function escapeControlCharacters(text: string): string {
  // Most texts hold none: a test is much cheaper than a replace that changes nothing.
  if (!HAS_CONTROL_CHARACTER.test(text)) return text;
  return text.replace(
    CONTROL_CHARACTERS,
    (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  if (value instanceof Error) return value.message;
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The text of one field value: bare, or in double quotes (inner quotes after a backslash) when
 * it is empty or holds white space, "=", a double or a single quote.
 */
export function formatValue(value: unknown): string {
  const text = plainText(value);
  const escaped = escapeControlCharacters(text);
  if (text === "" || /[\s="']/.test(text)) return `"${escaped.replace(/"/g, '\\"')}"`;
  return escaped;
}

/** The field part of a line: a blank and key=value per field that holds a value. */
export function formatFields(fields: LogFields | undefined): string {
  if (!fields) return "";
  let text = "";
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    text += ` ${escapeControlCharacters(key)}=${formatValue(value)}`;
  }
  return text;
}

/** The plain line, as the files hold it (without its line feed). */
export function formatLine(
  time: string,
  level: LogLevel,
  module: string,
  message: string,
  fields?: LogFields,
): string {
  const body = `${escapeControlCharacters(message)}${formatFields(fields)}`;
  return `[${time}] ${level.padEnd(5)} [${escapeControlCharacters(module)}] ${body}`;
}

function colouredLine(
  time: string,
  level: LogLevel,
  module: string,
  message: string,
  fields?: LogFields,
): string {
  const body = `${escapeControlCharacters(message)}${formatFields(fields)}`;
  return (
    `${ANSI_DIM}[${time}]${ANSI_RESET} ${LEVEL_COLOURS[level]}${level.padEnd(5)}${ANSI_RESET} ` +
    `${ANSI_DIM}[${escapeControlCharacters(module)}]${ANSI_RESET} ${body}`
  );
}

/** "zarn-store-hub-YYYY-MM-DD.log", or "...-N.log" for overflow number N of 1 and more. */
export function fileNameFor(dateStamp: string, overflow: number): string {
  return overflow > 0
    ? `zarn-store-hub-${dateStamp}-${overflow}.log`
    : `zarn-store-hub-${dateStamp}.log`;
}

/** The default logs folder of a run: "logs" inside "data" inside the store folder. */
export function defaultLogsPath(basePath: string): string {
  return path.join(basePath, "data", "logs");
}

function utcDateStamp(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(0, 10);
}

/** The highest overflow number among the folder's files of that date; 0 when none or unreadable. */
export function highestExistingSuffix(folder: string, dateStamp: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let highest = 0;
  for (const name of names) {
    const match = LOG_FILE_PATTERN.exec(name);
    if (!match || `${match[1]}-${match[2]}-${match[3]}` !== dateStamp) continue;
    const overflow = match[4] === undefined ? 0 : Number(match[4]);
    if (overflow > highest) highest = overflow;
  }
  return highest;
}

/** The levels whose repeats are summed up. */
type RepeatLevel = "info" | "warn";

interface RepeatEntry {
  log: ModuleLogger;
  level: RepeatLevel;
  message: string;
  fields: LogFields;
  address: string;
  since: number;
  count: number;
}

/**
 * Repeated warnings (a refused request, over and over): per message and source, the first is
 * written at once, the rest of the window only counted, and one line at the window's end gives
 * the count. The number of sources followed one by one is bounded; the rest share one entry.
 */
class RepeatedWarnings {
  readonly #now: () => number;
  readonly #windowMs: number;
  readonly #entries = new Map<string, RepeatEntry>();
  /** Each module logger sums up its own warnings. */
  readonly #logIds = new WeakMap<ModuleLogger, number>();
  #nextLogId = 0;
  #timer: NodeJS.Timeout | null = null;

  #idOf(log: ModuleLogger): number {
    let id = this.#logIds.get(log);
    if (id === undefined) {
      id = this.#nextLogId++;
      this.#logIds.set(log, id);
    }
    return id;
  }

  constructor(now: () => number, windowMs: number) {
    this.#now = now;
    this.#windowMs = windowMs;
  }

  /** A line of `level` that may come many times from one source. */
  record(
    level: RepeatLevel,
    log: ModuleLogger,
    source: RepeatSource,
    message: string,
    fields: LogFields = {},
  ): void {
    const now = this.#now();
    const prefix = `${this.#idOf(log)}\u0000${level}\u0000${message}\u0000`;
    let id = `${prefix}${source.address}\u0000${source.route}`;
    let address = source.address;
    if (!this.#entries.has(id) && this.#entries.size >= REPEAT_SOURCES_MAX) {
      id = `${prefix}*`;
      address = "*";
    }
    const entry = this.#entries.get(id);
    if (entry && now - entry.since < this.#windowMs) {
      entry.count += 1;
      entry.fields = fields;
      return;
    }
    if (entry) this.#summarise(id, entry);
    log[level](message, fields);
    this.#entries.set(id, { log, level, message, fields, address, since: now, count: 0 });
    this.#arm();
  }

  /** Writes the count of every window that has ended, or of all of them with `all`. */
  sweep(all = false): void {
    const now = this.#now();
    for (const [id, entry] of this.#entries) {
      if (all || now - entry.since >= this.#windowMs) this.#summarise(id, entry);
    }
    if (this.#entries.size === 0 && this.#timer) {
      clearInterval(this.#timer);
      this.#timer = null;
    }
  }

  #summarise(id: string, entry: RepeatEntry): void {
    this.#entries.delete(id);
    if (entry.count === 0) return;
    entry.log[entry.level](entry.message, {
      ...entry.fields,
      address: entry.address,
      repeated: entry.count,
      windowSec: this.#windowMs / 1000,
    });
  }

  #arm(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => this.sweep(), this.#windowMs);
    this.#timer.unref?.();
  }
}

/** The bytes that the files of one UTC date hold already. */
function bytesOfDay(folder: string, dateStamp: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) {
    const match = LOG_FILE_PATTERN.exec(name);
    if (!match || `${match[1]}-${match[2]}-${match[3]}` !== dateStamp) continue;
    try {
      total += fs.statSync(path.join(folder, name)).size;
    } catch {
      // A file gone meanwhile holds nothing.
    }
  }
  return total;
}

/** Why lines did not reach the file. */
type DropReason = "daily byte cap" | "write error";
/** Why info lines alone did not reach the file. */
const INFO_DROP_REASON = "info share of the daily byte cap";

/** The process logger's state: console output always, one open day file while a server runs. */
export class FileLogger {
  readonly #now: () => number;
  readonly #stdout: LogConsoleStream;
  readonly #stderr: LogConsoleStream;
  readonly #isTerminal: boolean;

  readonly #dayBytesCap: number;
  /** Bytes of the day that info lines may fill: the cap less the warnings' reserve. */
  readonly #infoBytesCap: number;
  readonly #repeats: RepeatedWarnings;
  /** Info lines kept from the file since the info share ran out, and the date it did. */
  #infoDropped = 0;
  #infoCapDate: string | null = null;
  readonly #openDayFile: (filePath: string) => AppendFileOpening;

  #folder: string | null = null;
  /** Whether file logging is on: between `init` and `close`. */
  #active = false;
  #stream: fs.WriteStream | null = null;
  #dateStamp: string | null = null;
  #overflow = 0;
  #retentionDays = DEFAULT_RETENTION_DAYS;
  #lastRetentionDate: string | null = null;
  /** Bytes in the files of the current date. */
  #dayBytes = 0;
  /** Lines kept from the file since the last one written, and why. */
  #dropped = 0;
  #dropReason: DropReason | null = null;
  /** When the file last failed to open or to take a write; it is not opened again before long. */
  #failedAt: number | null = null;
  /** The stream whose writes of this turn are being gathered. */
  #corked: fs.WriteStream | null = null;
  /** The refusal last said on the standard output, so it is said once. */
  #refused: string | null = null;

  constructor(options: FileLoggerOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#stdout = options.stdout ?? process.stdout;
    this.#stderr = options.stderr ?? process.stderr;
    this.#isTerminal = options.isTerminal ?? process.stdout.isTTY === true;
    this.#dayBytesCap = options.dayBytesCap ?? DAY_BYTES_CAP;
    const reserve =
      options.warningReserveBytes ?? Math.floor(this.#dayBytesCap * DAY_WARNING_RESERVE_SHARE);
    this.#infoBytesCap = Math.max(0, this.#dayBytesCap - reserve);
    this.#repeats = new RepeatedWarnings(this.#now, options.repeatWindowMs ?? REPEAT_WINDOW_MS);
    this.#openDayFile = options.openDayFile ?? ((filePath) => openPrivateAppendFile(filePath));
  }

  /** A warning that may come many times from one source; see `warnRepeated`. */
  warnRepeated(log: ModuleLogger, source: RepeatSource, message: string, fields?: LogFields): void {
    this.#repeats.record("warn", log, source, message, fields);
  }

  /** An info line that may come many times from one source; see `infoRepeated`. */
  infoRepeated(log: ModuleLogger, source: RepeatSource, message: string, fields?: LogFields): void {
    this.#repeats.record("info", log, source, message, fields);
  }

  /** A logger bound to one module name; holds no state of its own. */
  forModule(module: string): ModuleLogger {
    return {
      info: (message, fields) => this.write("INFO", module, message, fields),
      warn: (message, fields) => this.write("WARN", module, message, fields),
      error: (message, fields) => this.write("ERROR", module, message, fields),
    };
  }

  /** The folder that file logging uses, once started. */
  get logsPath(): string | null {
    return this.#folder;
  }

  /** The name of the open day file, or null while only the console is written. */
  get currentFileName(): string | null {
    return this.#stream && this.#dateStamp ? fileNameFor(this.#dateStamp, this.#overflow) : null;
  }

  write(level: LogLevel, module: string, message: string, fields?: LogFields): void {
    const now = this.#now();
    const time = new Date(now).toISOString();
    const plain = formatLine(time, level, module, message, fields);
    const shown = this.#isTerminal ? colouredLine(time, level, module, message, fields) : plain;
    (level === "INFO" ? this.#stdout : this.#stderr).write(`${shown}\n`);
    if (this.#active) this.#toFile(plain, now, time, level);
  }

  /** Appends one plain line to the day file, within the daily cap; else counts it as dropped. */
  #toFile(plain: string, now: number, time: string, level: LogLevel): void {
    this.#rolloverIfNeeded(now, time.slice(0, 10));
    if (!this.#stream) {
      this.#drop("write error");
      return;
    }
    const line = `${plain}\n`;
    const bytes = Buffer.byteLength(line);
    if (level === "INFO" && !this.#infoFits(bytes, time)) return;
    if (this.#dayBytes + bytes > this.#dayBytesCap) {
      if (this.#dropReason !== "daily byte cap") {
        // Said once, and even past the cap, so that the file tells why it stops here.
        this.#notice(time, "daily log byte cap reached; lines are dropped until the next UTC day", {
          cap: this.#dayBytesCap,
        });
      }
      this.#drop("daily byte cap");
      return;
    }
    if (this.#dropped > 0) {
      this.#notice(time, "file logging resumed", {
        dropped: this.#dropped,
        reason: this.#dropReason,
      });
      this.#dropped = 0;
      this.#dropReason = null;
    }
    this.#append(line, bytes);
  }

  /**
   * Whether an info line of `bytes` still fits in the info share of the day; one that does not
   * is counted, and the first info line of a day with room again says how many went.
   */
  #infoFits(bytes: number, time: string): boolean {
    const date = time.slice(0, 10);
    if (this.#dayBytes + bytes > this.#infoBytesCap) {
      if (this.#infoCapDate !== date) {
        this.#infoCapDate = date;
        this.#notice(
          time,
          "daily log byte cap for info lines reached; info lines are dropped until the next UTC day, warnings and errors go on",
          { cap: this.#infoBytesCap },
        );
      }
      this.#infoDropped += 1;
      return false;
    }
    if (this.#infoDropped > 0) {
      this.#notice(time, "file logging resumed", {
        dropped: this.#infoDropped,
        reason: INFO_DROP_REASON,
      });
      this.#infoDropped = 0;
    }
    return true;
  }

  #drop(reason: DropReason): void {
    this.#dropped += 1;
    this.#dropReason = reason;
  }

  #append(line: string, bytes = Buffer.byteLength(line)): void {
    const stream = this.#stream;
    if (!stream) return;
    // The lines of one turn of the event loop go to the file in one write, not one each.
    if (this.#corked !== stream) {
      this.#corked = stream;
      stream.cork();
      process.nextTick(() => {
        if (this.#corked === stream) this.#corked = null;
        stream.uncork();
      });
    }
    stream.write(line);
    this.#dayBytes += bytes;
  }

  /** A line of the logger's own about the file: on the console and appended whatever the cap. */
  #notice(time: string, message: string, fields: LogFields): void {
    const plain = formatLine(time, "WARN", "logger", message, fields);
    const shown = this.#isTerminal ? colouredLine(time, "WARN", "logger", message, fields) : plain;
    this.#stderr.write(`${shown}\n`);
    this.#append(`${plain}\n`);
  }

  /**
   * Starts file logging in the run's logs folder and prunes old files. Raises when the folder
   * cannot be created; nothing else here throws.
   */
  init(basePath: string, options: InitLoggerOptions = {}): void {
    const chosen = options.logsPath;
    const folder =
      typeof chosen === "string" && chosen.trim() !== "" ? chosen : defaultLogsPath(basePath);
    this.#endStream();
    this.#active = false;
    this.#dateStamp = null;
    this.#overflow = 0;
    const retention = options.retentionDays;
    if (typeof retention === "number" && retention >= 0) this.#retentionDays = retention;
    if (!this.#makeFolder(folder, folder !== defaultLogsPath(basePath))) return;
    this.#folder = folder;
    this.#active = true;
    this.#failedAt = null;
    const today = utcDateStamp(this.#now());
    this.#dayBytes = bytesOfDay(folder, today);
    this.#openStream(today, highestExistingSuffix(folder, today));
    this.#pruneOldFiles();
  }

  /**
   * Back to console only: ends and drops the open file (queued lines are still flushed). The
   * promise settles once the file is closed.
   */
  close(): Promise<void> {
    // The counts of repeated warnings still open go into this run's file.
    this.#repeats.sweep(true);
    const closed = this.#endStream();
    this.#active = false;
    this.#dateStamp = null;
    this.#overflow = 0;
    return closed;
  }

  /** Whether the file may be opened now: at once, unless it failed within the reopen interval. */
  #mayOpen(now: number): boolean {
    return this.#failedAt === null || now - this.#failedAt >= FILE_REOPEN_INTERVAL_MS;
  }

  /** `today` is the UTC date of `now`, YYYY-MM-DD. */
  #rolloverIfNeeded(now: number, today: string): void {
    const folder = this.#folder;
    if (!folder) return;
    if (today !== this.#dateStamp) {
      if (!this.#mayOpen(now)) return;
      this.#openStream(today, 0);
      this.#dayBytes = bytesOfDay(folder, today);
      if (this.#lastRetentionDate !== today) {
        this.#pruneOldFiles();
        this.#lastRetentionDate = today;
      }
      return;
    }
    if (!this.#stream) {
      if (this.#mayOpen(now)) this.#openStream(today, this.#overflow);
      return;
    }
    let size: number;
    try {
      size = fs.statSync(path.join(folder, fileNameFor(today, this.#overflow))).size;
    } catch {
      // The open file was removed or moved away: create it anew under the same name.
      this.#openStream(today, this.#overflow);
      return;
    }
    if (size >= DAY_FILE_SIZE_CAP) this.#openStream(today, this.#overflow + 1);
  }

  #openStream(dateStamp: string, overflow: number): void {
    this.#endStream();
    this.#dateStamp = dateStamp;
    this.#overflow = overflow;
    const folder = this.#folder;
    if (!folder) return;
    const filePath = path.join(folder, fileNameFor(dateStamp, overflow));
    let fd: number;
    try {
      // Opened at once, so the file exists before the first size check.
      const opening = this.#openDayFile(filePath);
      if ("refused" in opening) {
        this.#refuse(`log file refused: ${opening.refused}; lines go to the console only`, {
          file: filePath,
        });
        this.#failedAt = this.#now();
        return;
      }
      fd = opening.fd;
    } catch (error) {
      this.#reportFileError(error);
      this.#failedAt = this.#now();
      return;
    }
    this.#refused = null;
    const stream = fs.createWriteStream(filePath, { fd, flags: "a" });
    stream.on("error", (error) => {
      this.#reportFileError(error);
      if (this.#stream !== stream) return;
      // Dropped until a later line opens the file again, at most once a reopen interval.
      this.#stream = null;
      this.#failedAt = this.#now();
      stream.destroy();
    });
    this.#failedAt = null;
    this.#stream = stream;
  }

  /**
   * Makes the logs folder and checks that it may take the files: the hub's own folder is made
   * (or tightened to) 0700; one the operator chose is made 0700 when missing and otherwise kept
   * as it is. A link, a folder of another account or one that others may write to is refused,
   * since a name planted there would have the hub append to a file of someone else's choice.
   * Raises when the folder cannot be made.
   */
  #makeFolder(folder: string, chosen: boolean): boolean {
    if (chosen) fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    else makePrivateFolder(folder);
    const problem = folderProblem(folder);
    if (problem === null) return true;
    this.#refuse("logs folder refused; lines go to the console only", {
      folder,
      reason: problem,
    });
    return false;
  }

  /** A refused folder or file, said once on the standard output until the next success. */
  #refuse(message: string, fields: LogFields): void {
    const key = `${message}\u0000${formatFields(fields)}`;
    if (this.#refused === key) return;
    this.#refused = key;
    const time = new Date(this.#now()).toISOString();
    this.#stdout.write(`${formatLine(time, "WARN", "logger", message, fields)}\n`);
  }

  #endStream(): Promise<void> {
    const stream = this.#stream;
    this.#stream = null;
    if (!stream) return Promise.resolve();
    return new Promise((resolve) => {
      stream.once("close", () => resolve());
      stream.end();
    });
  }

  #reportFileError(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.#stderr.write(`Log file write error: ${message}\n`);
  }

  #pruneOldFiles(): void {
    const folder = this.#folder;
    if (!folder || !(this.#retentionDays > 0)) return;
    const cutoff = this.#now() - this.#retentionDays * DAY_MS;
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const match = LOG_FILE_PATTERN.exec(name);
      if (!match) continue;
      const fileDate = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
      if (!(fileDate < cutoff)) continue;
      const overflow = match[4] === undefined ? 0 : Number(match[4]);
      const dateStamp = `${match[1]}-${match[2]}-${match[3]}`;
      if (this.#stream && dateStamp === this.#dateStamp && overflow === this.#overflow) continue;
      try {
        fs.unlinkSync(path.join(folder, name));
      } catch {
        // A file that cannot be deleted stays until the next pruning.
      }
    }
  }
}

let processLogger = new FileLogger();

/** A module logger; cheap, and usable at load time before any file logging exists. */
export function logger(module: string): ModuleLogger {
  // Looked up per call, so a replaced process logger also serves loggers taken at load time.
  return {
    info: (message, fields) => processLogger.write("INFO", module, message, fields),
    warn: (message, fields) => processLogger.write("WARN", module, message, fields),
    error: (message, fields) => processLogger.write("ERROR", module, message, fields),
  };
}

/**
 * A warning that a source may repeat without end, such as a refused request from one address
 * to one route: the first is written at once, the others of the next minute only counted, and
 * one line then gives their count (`repeated`) with the source's `address`.
 */
export function warnRepeated(
  log: ModuleLogger,
  source: RepeatSource,
  message: string,
  fields?: LogFields,
): void {
  processLogger.warnRepeated(log, source, message, fields);
}

/**
 * An info line that a source may repeat without end, such as the request line of a refused
 * request from one address to one route: summed up as `warnRepeated` sums up warnings.
 */
export function infoRepeated(
  log: ModuleLogger,
  source: RepeatSource,
  message: string,
  fields?: LogFields,
): void {
  processLogger.infoRepeated(log, source, message, fields);
}

/**
 * Starts file logging for a server run: in `options.logsPath` when given, else in
 * "data/logs" under `basePath`. Raises when the folder cannot be created.
 */
export function initLogger(basePath: string, options: InitLoggerOptions = {}): void {
  processLogger.init(basePath, options);
}

/** Ends file logging; console output goes on. Settles once the file is closed. */
export function closeLogger(): Promise<void> {
  return processLogger.close();
}

/** The folder that file logging uses, or null before the first `initLogger`. */
export function currentLogsPath(): string | null {
  return processLogger.logsPath;
}

/**
 * Replaces the process logger, for tests that capture lines or inject a clock; returns the
 * one it replaced so the test can put it back.
 */
export function replaceProcessLogger(next: FileLogger): FileLogger {
  const previous = processLogger;
  processLogger = next;
  return previous;
}
