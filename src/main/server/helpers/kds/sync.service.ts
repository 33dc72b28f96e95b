// Uploads to the cloud every kitchen ticket whose state moved since its last upload, one cycle
// at a time, and the worker that runs a cycle every 30 s.
import { lanCloudUrl, postToCloud } from "../heartbeat.helper.js";
import { logger } from "../logger.js";
import type { KdsDatabase } from "./database.js";
import { getUnsyncedSyncBatch, markSyncedIfUnchanged } from "./ticket.service.js";

const log = logger("sync");

export const KDS_SYNC_INTERVAL_MS = 30000;
/** The longest one upload may wait, shorter than the interval so cycles cannot pile up. */
export const KDS_SYNC_TIMEOUT_MS = 20000;

export interface KdsSyncCallbacks {
  onSuccess?: () => void;
  onFailure?: (message: string) => void;
}

export interface KdsSyncOptions {
  db: KdsDatabase;
  apiBaseUrl: string;
  /** The LAN token, sent as the bearer token. */
  token: string;
  storeUuid: string;
  callbacks?: KdsSyncCallbacks;
  /**
   * Aborted when the server's stop begins: a cycle still waiting then marks nothing and
   * reports nothing (the database may already be closed).
   */
  signal?: AbortSignal;
  timeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Unknown error";
}

/** Runs a status callback; one that raises must neither turn the outcome over nor escape. */
function report(callback: (() => void) | undefined): void {
  if (!callback) return;
  try {
    callback();
  } catch (error) {
    log.error("sync callback failed", { error: messageOf(error) });
  }
}

/** One cycle's outcome: done, failed with a message, or cut off by the stop (null). */
export type KdsSyncOutcome = { ok: true } | { ok: false; message: string } | null;

async function uploadCycle(options: KdsSyncOptions): Promise<KdsSyncOutcome> {
  const stopped = () => options.signal?.aborted === true;
  try {
    const batch = getUnsyncedSyncBatch(options.db);
    if (batch.tickets.length === 0) return { ok: true };
    const result = await postToCloud({
      url: lanCloudUrl(
        options.apiBaseUrl,
        `/stores/${encodeURIComponent(options.storeUuid)}/kds/sync`,
      ),
      token: options.token,
      body: { tickets: batch.tickets },
      timeoutMs: options.timeoutMs ?? KDS_SYNC_TIMEOUT_MS,
      signal: options.signal,
      fetch: options.fetch,
    });
    if (stopped()) return null;
    if (!result.ok) return { ok: false, message: result.message };
    const marked = markSyncedIfUnchanged(options.db, batch.versions, options.now);
    log.info("synced", { tickets: marked, changedDuringSend: batch.versions.length - marked });
    return { ok: true };
  } catch (error) {
    return stopped() ? null : { ok: false, message: messageOf(error) };
  }
}

/** Runs one upload cycle and answers its outcome, after reporting it; never raises. */
export async function runKdsSync(options: KdsSyncOptions): Promise<KdsSyncOutcome> {
  if (options.signal?.aborted) return null;
  const outcome = await uploadCycle(options);
  if (outcome === null || options.signal?.aborted) return null;
  const callbacks = options.callbacks;
  if (outcome.ok) {
    report(callbacks?.onSuccess);
    return outcome;
  }
  const { message } = outcome;
  log.error("sync failed", { error: message });
  const onFailure = callbacks?.onFailure;
  report(onFailure && (() => onFailure(message)));
  return outcome;
}

export interface KdsSyncWorker {
  /** Cancels the repeating timer; cycles already waiting end as `runKdsSync` says. */
  stop(): void;
}

/** Starts a cycle now and then one every `intervalMs`, without waiting for earlier ones. */
export function startSyncWorker(options: KdsSyncOptions & { intervalMs?: number }): KdsSyncWorker {
  const intervalMs = options.intervalMs ?? KDS_SYNC_INTERVAL_MS;
  const cycle = () => {
    runKdsSync(options).catch((error: unknown) =>
      log.error("sync failed", { error: messageOf(error) }),
    );
  };
  cycle();
  const timer = setInterval(cycle, intervalMs);
  log.info("worker started", { intervalSec: intervalMs / 1000 });
  return { stop: () => clearInterval(timer) };
}

export interface KdsSyncController {
  /** Switches the worker on (when it is not running) or off (when it is). */
  setRunning(enabled: boolean): void;
  isRunning(): boolean;
  /** Runs one cycle now, worker or not, and answers its outcome; null once closed. */
  forceSync(): Promise<KdsSyncOutcome>;
  /** The server's stop: the worker ends, and cycles still waiting mark and report nothing. */
  close(): void;
}

/**
 * The KDS upload of one server run: the worker that the run switches on and off, the forced
 * cycle, and the stop after which no late cycle touches the database or the status.
 */
export function createKdsSyncController(
  options: Omit<KdsSyncOptions, "signal"> & { intervalMs?: number },
): KdsSyncController {
  const serverLog = logger("server");
  const stop = new AbortController();
  let worker: KdsSyncWorker | null = null;

  return {
    setRunning(enabled) {
      if (enabled) {
        if (worker || stop.signal.aborted) return;
        worker = startSyncWorker({ ...options, signal: stop.signal });
        serverLog.info("kds sync enabled");
      } else if (worker) {
        worker.stop();
        worker = null;
        serverLog.info("kds sync disabled");
      }
    },
    isRunning: () => worker !== null,
    forceSync: () => runKdsSync({ ...options, signal: stop.signal }),
    close() {
      worker?.stop();
      worker = null;
      stop.abort();
    },
  };
}
