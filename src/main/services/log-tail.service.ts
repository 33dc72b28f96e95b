// Reading the hub's own log files back for the console's log viewer: the newest ".log" file of
// the logs folder, its last lines parsed into records. The console polls this every few seconds
// while a print burst may be running on the same event loop, so the file is read from its end
// in small chunks and only as far back as the lines asked for: a poll never holds the loop for
// the length of a whole day file, and a foreign file in an operator's folder costs no more than
// the read limit.
import type { FileHandle } from "node:fs/promises";
import fs from "node:fs/promises";
import path from "node:path";
import { DAY_FILE_SIZE_CAP, type LogLevel } from "../server/helpers/logger.js";

export interface LogLine {
  timestamp: string;
  level: LogLevel;
  module: string;
  message: string;
}

export const DEFAULT_TAIL_LINES = 500;
export const MIN_TAIL_LINES = 50;
export const MAX_TAIL_LINES = 5000;
/** Bytes read per step from the end of the file. */
export const TAIL_CHUNK_BYTES = 64 * 1024;
/**
 * The most bytes one tail reads: twice a day file's cap, so every file the logger writes is read
 * whole when it has to be, and a much larger file is read only at its end.
 */
export const TAIL_READ_LIMIT_BYTES = 2 * DAY_FILE_SIZE_CAP;

/** The line format of the file logger: "[time] LEVEL [module] message and fields". */
export const LOG_LINE_RE = /^\[([^\]]+)\] +(INFO|WARN|ERROR) +\[([^\]]+)\] +(.*)$/s;

const LF = 0x0a;

/** One line of a log file as a record; null for a line that is not in the logger's format. */
export function parseLine(line: string): LogLine | null {
  const match = LOG_LINE_RE.exec(line.trim());
  if (!match) return null;
  return {
    timestamp: match[1],
    level: match[2] as LogLevel,
    module: match[3],
    message: match[4],
  };
}

/** The number of lines a tail answers: 500 when none is given, held to 50..5000. */
export function clampTailCount(requested: unknown): number {
  if (typeof requested !== "number" || !Number.isFinite(requested)) return DEFAULT_TAIL_LINES;
  return Math.min(MAX_TAIL_LINES, Math.max(MIN_TAIL_LINES, Math.floor(requested)));
}

const isMissingFolder = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
};

async function readFolder(folder: string): Promise<string[] | null> {
  try {
    return await fs.readdir(folder);
  } catch (error) {
    if (isMissingFolder(error)) return null;
    throw error;
  }
}

/**
 * The regular file ending in ".log" with the latest modification time; the first found wins a
 * tie. Entries that cannot be examined are skipped, and so are links: the viewer shows the
 * hub's own files, not whatever a link in the folder points at.
 */
export async function findActiveLogFile(folder: string): Promise<string | null> {
  const names = await readFolder(folder);
  if (names === null) return null;
  let newest: { file: string; mtimeMs: number } | null = null;
  for (const name of names) {
    if (!name.endsWith(".log")) continue;
    const file = path.join(folder, name);
    let stats: Awaited<ReturnType<typeof fs.lstat>>;
    try {
      stats = await fs.lstat(file);
    } catch {
      continue;
    }
    if (!stats.isFile()) continue;
    if (newest === null || stats.mtimeMs > newest.mtimeMs) {
      newest = { file, mtimeMs: stats.mtimeMs };
    }
  }
  return newest?.file ?? null;
}

/** The names of the folder's entries that end in ".log", in its listing order. */
export async function listLogFiles(folder: string): Promise<string[]> {
  const names = await readFolder(folder);
  return names === null ? [] : names.filter((name) => name.endsWith(".log"));
}

export interface TailOptions {
  chunkBytes?: number;
  readLimitBytes?: number;
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/**
 * The last `count` lines of a file that parse as log lines, oldest first. Lines end at LF (a CR
 * before it is trimmed away). The file is read backwards chunk by chunk; bytes are decoded only
 * once a whole line is in hand, so a character split by a chunk edge is never garbled.
 */
export async function tailLogFile(
  file: string,
  count: number,
  options: TailOptions = {},
): Promise<LogLine[]> {
  const chunkBytes = options.chunkBytes ?? TAIL_CHUNK_BYTES;
  const readLimit = options.readLimitBytes ?? TAIL_READ_LIMIT_BYTES;
  const handle = await fs.open(file, "r");
  try {
    const { size } = await handle.stat();
    const floor = Math.max(0, size - readLimit);
    const newestFirst: LogLine[] = [];
    // The bytes read so far that precede the first line end found in them: the end of a line
    // whose start lies further back.
    let carry: Buffer = Buffer.alloc(0);
    let position = size;
    while (newestFirst.length < count && position > floor) {
      const length = Math.min(chunkBytes, position - floor);
      position -= length;
      const chunk = await readAt(handle, position, length);
      const block = carry.length > 0 ? Buffer.concat([chunk, carry]) : chunk;
      let start = 0;
      if (position > 0) {
        const lineEnd = block.indexOf(LF);
        if (lineEnd === -1) {
          carry = block;
          continue;
        }
        carry = block.subarray(0, lineEnd);
        start = lineEnd + 1;
      } else {
        carry = Buffer.alloc(0);
      }
      const lines = block.subarray(start).toString("utf8").split("\n");
      for (let index = lines.length - 1; index >= 0 && newestFirst.length < count; index--) {
        const parsed = parseLine(lines[index]);
        if (parsed) newestFirst.push(parsed);
      }
    }
    // A carry left at the read limit is the cut end of a longer line, and is not shown.
    return newestFirst.reverse();
  } finally {
    await handle.close();
  }
}

/** The last lines of the newest log file of the folder; empty without the folder or a file. */
export async function tailLogs(
  folder: string,
  requested: unknown,
  options: TailOptions = {},
): Promise<LogLine[]> {
  const file = await findActiveLogFile(folder);
  if (file === null) return [];
  return tailLogFile(file, clampTailCount(requested), options);
}
