// The support bundle: the hub's recent log files and a diagnostics record in one zip file that
// the operator hands to support staff. The logs folder may be any folder the operator chose, so
// only the hub's own daily log files go in (regular files, links not followed), never whatever
// else lies there. The zip is written beside the target under a temporary name and moved into
// place only once complete, so a failed or cancelled export leaves no half-written bundle.
import { randomBytes } from "node:crypto";
import { constants, createWriteStream, type ReadStream, type Stats } from "node:fs";
import { type FileHandle, lstat, open, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { ZipArchive } from "archiver";
import { LOG_FILE_PATTERN, logger } from "../server/helpers/logger.js";
import { PRIVATE_FILE_MODE } from "../server/helpers/private-files.helper.js";
import type { RegisteredPrinter } from "../server/services/printer.types.js";

const log = logger("support-bundle");

/** Log files modified this long ago or more recently go in: seven days. */
export const LOG_WINDOW_MS = 604800000;

/** Deflate level: the bundle is written once and sent over a network, so size wins. */
export const ZIP_LEVEL = 9;

export interface SupportBundleResult {
  zipPath: string;
  /** The bytes the archive wrote, known once the file is closed. */
  sizeBytes: number;
}

/** What the bundle reads of a running server. */
export interface SupportBundleServer {
  getPrinterManager(): { list(): readonly BundlePrinter[] };
  getPrintQueue(): { getQueueDepth(): number } | null;
}

export type BundlePrinter = Pick<
  RegisteredPrinter,
  "id" | "name" | "type" | "status" | "lastPrintAt" | "registeredAt"
>;

export interface SupportBundleDeps {
  /** The run's logs folder (the operator's `logsPath`, else the store folder's "data/logs"). */
  getLogsDir(): string;
  /** The whole preferences record as stored. */
  getPreferences(): Record<string, unknown>;
  appVersion: string;
  /** The desktop shell's version text. */
  shellVersion: string;
  now?: () => number;
  /** The runtime's own values unless a test names others. */
  platform?: string;
  arch?: string;
  nodeVersion?: string;
}

export interface SupportBundleOptions {
  /** Aborting cancels the export; nothing is left at or beside the target. */
  signal?: AbortSignal;
}

export interface SupportBundleService {
  generateSupportBundle(
    targetPath: string,
    server?: SupportBundleServer | null,
    options?: SupportBundleOptions,
  ): Promise<SupportBundleResult>;
}

export const CANCELLED_MESSAGE = "Support bundle cancelled";

// O_NOFOLLOW refuses a file swapped for a link after the listing; O_NONBLOCK keeps a FIFO
// swapped in from stalling the open. Both are absent on Windows, where links are left to lstat.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function cancelledError(): Error {
  return new Error(CANCELLED_MESSAGE);
}

/** The folder's entries in listing order; none when the folder does not exist. */
async function listLogsFolder(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") {
      log.warn("logs folder unreadable; bundle without logs", { error: messageOf(error) });
    }
    return [];
  }
}

/**
 * Opens one log file for the bundle when it is one of the hub's own and recent enough; null
 * otherwise. The handle is checked again after the open, so a swap after lstat is caught too.
 */
async function openRecentLogFile(
  dir: string,
  name: string,
  cutoff: number,
): Promise<{ handle: FileHandle; stats: Stats } | null> {
  if (!LOG_FILE_PATTERN.test(name)) return null;
  const filePath = path.join(dir, name);
  let handle: FileHandle | undefined;
  try {
    const linkStats = await lstat(filePath);
    if (!linkStats.isFile() || linkStats.mtimeMs < cutoff) return null;
    handle = await open(filePath, OPEN_FLAGS);
    const stats = await handle.stat();
    if (!stats.isFile() || stats.ino !== linkStats.ino || stats.mtimeMs < cutoff) {
      await handle.close();
      return null;
    }
    return { handle, stats };
  } catch (error) {
    await handle?.close().catch(() => undefined);
    // A file removed by the log retention between listing and opening is simply not there.
    log.warn("log file skipped", { name, error: messageOf(error) });
    return null;
  }
}

export function createSupportBundleService(deps: SupportBundleDeps): SupportBundleService {
  const now = deps.now ?? Date.now;

  const diagnostics = (generatedAt: number, server: SupportBundleServer | null | undefined) => {
    const printers = server
      ? server
          .getPrinterManager()
          .list()
          .map((printer) => ({
            id: printer.id,
            name: printer.name,
            type: printer.type,
            status: printer.status,
            lastPrintAt: printer.lastPrintAt,
            registeredAt: printer.registeredAt,
          }))
      : [];
    return {
      generatedAt: new Date(generatedAt).toISOString(),
      appVersion: deps.appVersion,
      platform: deps.platform ?? process.platform,
      arch: deps.arch ?? process.arch,
      nodeVersion: deps.nodeVersion ?? process.version,
      shellVersion: deps.shellVersion,
      preferences: deps.getPreferences(),
      printers,
      queueDepth: server?.getPrintQueue()?.getQueueDepth() ?? 0,
    };
  };

  async function generateSupportBundle(
    targetPath: string,
    server?: SupportBundleServer | null,
    options: SupportBundleOptions = {},
  ): Promise<SupportBundleResult> {
    const { signal } = options;
    if (signal?.aborted) throw cancelledError();
    const startedAt = now();
    const cutoff = startedAt - LOG_WINDOW_MS;
    const logsDir = deps.getLogsDir();
    const partialPath = path.join(
      path.dirname(targetPath),
      `.${path.basename(targetPath)}.${randomBytes(6).toString("hex")}.partial`,
    );

    // The bundle holds the logs and the preferences: for the operator's account alone.
    const output = createWriteStream(partialPath, { flags: "wx", mode: PRIVATE_FILE_MODE });
    const archive = new ZipArchive({ zlib: { level: ZIP_LEVEL } });
    let failure: Error | undefined;
    let failed!: (error: Error) => void;
    const failedPromise = new Promise<never>((_resolve, reject) => {
      failed = (error) => {
        failure ??= error;
        reject(failure);
      };
    });
    failedPromise.catch(() => undefined);
    const closed = new Promise<void>((resolve) => output.once("close", () => resolve()));
    output.on("error", (error) => failed(error));
    archive.on("error", (error) => failed(error));
    archive.on("warning", (error) => log.warn("support bundle warning", { error: error.message }));
    const onAbort = () => failed(cancelledError());
    signal?.addEventListener("abort", onAbort, { once: true });
    archive.pipe(output);

    let reading: ReadStream | undefined;

    /** Waits for a step, giving up as soon as the archive, the file or a cancel fails. */
    const step = <T>(promise: Promise<T>) => Promise.race([promise, failedPromise]);

    try {
      await step(new Promise<void>((resolve) => output.once("open", () => resolve())));
      for (const name of await step(listLogsFolder(logsDir))) {
        const file = await step(openRecentLogFile(logsDir, name, cutoff));
        if (!file) continue;
        if (failure) {
          await file.handle.close();
          throw failure;
        }
        // One file open at a time: the next is opened once this entry is written.
        const written = new Promise<void>((resolve) => archive.once("entry", () => resolve()));
        reading = file.handle.createReadStream();
        archive.append(reading, {
          name: `logs/${name}`,
          stats: file.stats,
        });
        await step(written);
      }
      archive.append(JSON.stringify(diagnostics(startedAt, server), null, 2), {
        name: "diagnostics.json",
        date: new Date(startedAt),
      });
      await step(archive.finalize());
      await step(closed);
      if (failure) throw failure;
      const sizeBytes = archive.pointer();
      await rename(partialPath, targetPath);
      log.info("bundle ready", { path: targetPath, size: sizeBytes });
      return { zipPath: targetPath, sizeBytes };
    } catch (error) {
      archive.abort();
      reading?.destroy();
      output.destroy();
      await closed;
      await rm(partialPath, { force: true }).catch((removeError) =>
        log.warn("partial support bundle not removed", {
          path: partialPath,
          error: messageOf(removeError),
        }),
      );
      throw failure ?? error;
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
  }

  return { generateSupportBundle };
}
