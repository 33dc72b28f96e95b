// Whole-file replacement that a crash or a power cut can never leave half done: the bytes go to
// a temporary file in the same folder, reach the disk, and only then take the target's name in
// one rename. A reader, in this process or another, sees the old file or the new one. A file
// that cannot be read is moved to a name of its own rather than written over.
import fs from "node:fs";
import path from "node:path";
import { PRIVATE_FILE_MODE } from "../server/helpers/private-files.helper.js";
import { isProcessAlive } from "./process-alive.helper.js";

export interface AtomicWriteOptions {
  /**
   * Permission bits of the new file; it never exists with wider ones. 0o600 by default: what
   * the hub writes is its own account's alone unless a caller says otherwise.
   */
  mode?: number;
}

let sequence = 0;

/** "<name>.<pid>-<n>.tmp" beside the target, so a leftover names the process that made it. */
function temporaryPathFor(filePath: string): string {
  sequence += 1;
  return `${filePath}.${process.pid}-${sequence}.tmp`;
}

const TEMPORARY_NAME = /^(.+)\.(\d+)-\d+\.tmp$/;

/**
 * Makes the rename itself durable. Folders cannot be opened for syncing on every system (not on
 * Windows, where the rename is durable once it returns), so a refusal is no failure.
 */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, "r");
    fs.fsyncSync(fd);
  } catch {
    // Not supported here.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Writes every byte of each part, in order (a write may take fewer bytes than offered). */
function writeParts(fd: number, parts: readonly Uint8Array[]): void {
  for (const part of parts) {
    let offset = 0;
    while (offset < part.length) offset += fs.writeSync(fd, part, offset);
  }
}

/**
 * Replaces `filePath` with `data` in one step; on failure the target is left as it was. The
 * data may come in parts, which are written one after another without being joined first.
 */
export function writeFileAtomicSync(
  filePath: string,
  data: string | Uint8Array | readonly Uint8Array[],
  options: AtomicWriteOptions = {},
): void {
  const temporary = temporaryPathFor(filePath);
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  try {
    const fd = fs.openSync(temporary, "wx", mode);
    try {
      if (typeof data === "string" || data instanceof Uint8Array) fs.writeFileSync(fd, data);
      else writeParts(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // The creation mode passes through the process's umask; the wanted bits are set exactly.
    fs.chmodSync(temporary, mode);
    fs.renameSync(temporary, filePath);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(path.dirname(filePath));
}

/**
 * Deletes temporary files of `filePath` that a process killed mid-write left behind. Files of a
 * process that still runs (another instance writing right now) are left alone.
 */
export function removeLeftoverTemporaryFiles(filePath: string): void {
  const folder = path.dirname(filePath);
  const base = path.basename(filePath);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMPORARY_NAME.exec(name);
    if (!match || match[1] !== base) continue;
    const pid = Number(match[2]);
    if (pid !== process.pid && isProcessAlive(pid)) continue;
    fs.rmSync(path.join(folder, name), { force: true });
  }
}

/**
 * A free name beside `filePath` for the file when it cannot be read, so that what it held can
 * still be recovered by hand: "<name>.unreadable-<UTC stamp>", "-<n>" added while that is taken.
 */
export function unreadableSetAsideName(filePath: string, epochMs: number): string {
  // Colons are not allowed in Windows file names.
  const stamp = new Date(epochMs).toISOString().replace(/[:.]/g, "-");
  const base = `${filePath}.unreadable-${stamp}`;
  let candidate = base;
  for (let n = 1; fs.existsSync(candidate); n += 1) candidate = `${base}-${n}`;
  return candidate;
}
