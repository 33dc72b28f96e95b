// The cloud heartbeat: one beat reports the hub to the cloud, hands the cloud's printer list to
// the printer manager and starts a light printer status check; the loop repeats it, backs off
// after failures and stops for good when the cloud refuses the hub's token.
import type { RuntimeConfig, RuntimeStatus } from "../server.types.js";
import type { PrinterStatusEntry } from "../services/printer.types.js";
import { logger } from "./logger.js";

const log = logger("heartbeat");
const serverLog = logger("server");

export const HEARTBEAT_INTERVAL_MS = 30000;
export const HEARTBEAT_BACKOFF_MAX_MS = 300000;
export const HEARTBEAT_TIMEOUT_MS = 15000;

// ---------------------------------------------------------------------------------------------
// Cloud calls made with the LAN token (heartbeat, KDS upload)

/**
 * The address of a cloud API path: `apiBaseUrl`, less any trailing "/", then "/api/v1" and the
 * path, so a base written with a trailing "/" never yields "//api/v1".
 */
export function lanCloudUrl(apiBaseUrl: string, path: string): string {
  return `${apiBaseUrl.replace(/\/+$/, "")}/api/v1${path}`;
}

export type CloudPostResult =
  { ok: true; status: number; json: unknown } | { ok: false; message: string; status?: number };

export interface CloudPostOptions {
  url: string;
  token: string;
  body: unknown;
  /** The longest the whole call (answer and body) may take. */
  timeoutMs: number;
  /** Whether to read the answer's JSON body; otherwise it is discarded. */
  readJson?: boolean;
  /** Aborts the call early (the server's stop). */
  signal?: AbortSignal;
  fetch?: typeof fetch;
}

function networkMessage(error: unknown): string {
  if (!(error instanceof Error)) return "Unknown error";
  const cause = (error as { cause?: unknown }).cause;
  const code =
    cause && typeof cause === "object" && "code" in cause ? String(cause.code) : undefined;
  const detail = cause instanceof Error && cause.message ? cause.message : code;
  return detail && detail !== error.message ? `${error.message}: ${detail}` : error.message;
}

/**
 * The HTTP client quotes a header value it refuses (a token holding a line break, say) in its
 * error, and these messages are logged and shown: the token never goes with them.
 */
function withoutToken(message: string, token: string): string {
  return token === "" ? message : message.split(token).join("[token]");
}

/**
 * POSTs a JSON body with the bearer token and gives the outcome; never raises. A status outside
 * 200 to 299 (a redirect included, which is not followed), no answer and a time-out are failures.
 */
export async function postToCloud(options: CloudPostOptions): Promise<CloudPostResult> {
  const fetchFn = options.fetch ?? fetch;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const onParentAbort = () => controller.abort();
  options.signal?.addEventListener("abort", onParentAbort, { once: true });
  if (options.signal?.aborted) controller.abort();
  try {
    const response = await fetchFn(options.url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${options.token}` },
      body: JSON.stringify(options.body),
      // A redirect is an answer outside 2xx like any other: following it would resend the body,
      // which carries the token, to wherever the redirect points.
      redirect: "manual",
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return {
        ok: false,
        status: response.status,
        message: `Request failed with status ${response.status}`,
      };
    }
    if (!options.readJson) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: true, status: response.status, json: undefined };
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = text === "" ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { ok: true, status: response.status, json };
  } catch (error) {
    if (timedOut) return { ok: false, message: `Request timed out after ${options.timeoutMs} ms` };
    if (options.signal?.aborted) return { ok: false, message: "Request aborted" };
    return { ok: false, message: withoutToken(networkMessage(error), options.token) };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", onParentAbort);
  }
}

// ---------------------------------------------------------------------------------------------
// One beat

/** What a beat needs of the printer manager. */
export interface HeartbeatPrinterManager {
  getStatusReport(): PrinterStatusEntry[];
  /** Brings the cloud printers in line with the cloud's list, keeping those registered since. */
  reconcile(printers: unknown, since: number): unknown;
  /** One light status check; the beat does not wait for it. */
  probeStatuses(): unknown;
}

/** What a beat needs of the print queue. */
export interface HeartbeatPrintQueue {
  getQueueDepth(): number;
}

export interface HeartbeatOptions {
  config: Pick<RuntimeConfig, "storeId" | "token" | "deviceUuid">;
  apiBaseUrl: string;
  appVersion: string;
  printerManager: HeartbeatPrinterManager;
  printQueue: HeartbeatPrintQueue;
  onSuccess?: () => void;
  onFailure?: (message: string, status?: number) => void;
  /**
   * Aborted when the server's stop begins: a beat whose answer comes after that reconciles
   * nothing, probes nothing and calls no callback.
   */
  signal?: AbortSignal;
  now?: () => number;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function startProbe(printerManager: HeartbeatPrinterManager): void {
  const onError = (error: unknown) =>
    log.error("printer status check failed", { error: messageOf(error) });
  try {
    const running = printerManager.probeStatuses();
    if (running instanceof Promise) running.catch(onError);
  } catch (error) {
    onError(error);
  }
}

/** Runs an outcome callback; one that raises must neither fail the beat nor skip the probe. */
function runCallback(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    log.error("heartbeat callback failed", { error: messageOf(error) });
  }
}

/** Sends one heartbeat; completes after its callbacks have run and never raises. */
export async function sendHeartbeat(options: HeartbeatOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const startedAt = now();
  const stopped = () => options.signal?.aborted === true;

  let result: CloudPostResult;
  try {
    const body: Record<string, unknown> = {
      storeId: options.config.storeId,
      token: options.config.token,
    };
    if (options.config.deviceUuid) body.deviceUuid = options.config.deviceUuid;
    body.appVersion = options.appVersion;
    body.status = "online";
    body.timestamp = startedAt;
    body.printers = options.printerManager.getStatusReport();
    body.queueDepth = options.printQueue.getQueueDepth();
    result = await postToCloud({
      url: lanCloudUrl(options.apiBaseUrl, "/lan/status"),
      token: options.config.token,
      body,
      timeoutMs: options.timeoutMs ?? HEARTBEAT_TIMEOUT_MS,
      readJson: true,
      signal: options.signal,
      fetch: options.fetch,
    });
  } catch (error) {
    result = { ok: false, message: messageOf(error) };
  }
  if (stopped()) return;

  if (result.ok) {
    const data = (result.json as { data?: unknown } | undefined)?.data;
    if (data !== null && typeof data === "object" && "printers" in data) {
      try {
        await options.printerManager.reconcile(data.printers, startedAt);
      } catch (error) {
        log.error("printer reconcile failed", { error: messageOf(error) });
      }
      if (stopped()) return;
    }
    const { onSuccess } = options;
    if (onSuccess) runCallback(onSuccess);
  } else {
    const { message, status } = result;
    log.error("heartbeat failed", { error: message, status });
    const { onFailure } = options;
    if (onFailure) runCallback(() => onFailure(message, status));
  }
  startProbe(options.printerManager);
}

// ---------------------------------------------------------------------------------------------
// The loop

export type HeartbeatStatusPatch = Pick<RuntimeStatus, "cloudStatus" | "lastHeartbeatError"> &
  Partial<Pick<RuntimeStatus, "lastHeartbeatAt">>;

export interface HeartbeatLoopOptions
  extends Omit<HeartbeatOptions, "onSuccess" | "onFailure" | "signal"> {
  /**
   * Called once per completed beat with the status fields to set; the composition applies them
   * and emits the status. `unauthorized` is true after a 401: the loop has stopped and the KDS
   * sync must stop too.
   */
  onResult(patch: HeartbeatStatusPatch, outcome: { unauthorized: boolean }): void;
  intervalMs?: number;
  backoffMaxMs?: number;
}

export interface HeartbeatLoop {
  /** Stops the loop: no further beat, and a beat in flight is cut off and changes nothing. */
  stop(): void;
  isActive(): boolean;
}

/** The wait before the next beat after `failures` consecutive failures. */
export function heartbeatDelay(
  failures: number,
  intervalMs = HEARTBEAT_INTERVAL_MS,
  backoffMaxMs = HEARTBEAT_BACKOFF_MAX_MS,
): number {
  if (failures <= 0) return intervalMs;
  return Math.min(intervalMs * 2 ** failures, backoffMaxMs);
}

/** Starts the heartbeat loop for one server run; the first beat goes out at once. */
export function scheduleHeartbeat(options: HeartbeatLoopOptions): HeartbeatLoop {
  const now = options.now ?? Date.now;
  const intervalMs = options.intervalMs ?? HEARTBEAT_INTERVAL_MS;
  const backoffMaxMs = options.backoffMaxMs ?? HEARTBEAT_BACKOFF_MAX_MS;
  const stopController = new AbortController();
  let active = true;
  let failures = 0;
  let succeededBefore = false;
  let pending: NodeJS.Timeout | undefined;

  const stop = () => {
    active = false;
    if (pending) clearTimeout(pending);
    pending = undefined;
    stopController.abort();
  };

  const onSuccess = () => {
    if (failures > 0) serverLog.info("cloud heartbeat recovered", { afterFailures: failures });
    failures = 0;
    succeededBefore = true;
    options.onResult(
      { cloudStatus: "connected", lastHeartbeatAt: now(), lastHeartbeatError: null },
      { unauthorized: false },
    );
  };

  const onFailure = (message: string, status?: number) => {
    if (status === 401) {
      serverLog.error("cloud rejected activation token; heartbeat stopped", { message });
      active = false;
      if (pending) clearTimeout(pending);
      pending = undefined;
      options.onResult(
        { cloudStatus: "unauthorized", lastHeartbeatError: message },
        { unauthorized: true },
      );
      return;
    }
    failures += 1;
    options.onResult(
      { cloudStatus: succeededBefore ? "degraded" : "offline", lastHeartbeatError: message },
      { unauthorized: false },
    );
    serverLog.warn("cloud heartbeat backing off", {
      consecutiveFailures: failures,
      nextRetryMs: heartbeatDelay(failures, intervalMs, backoffMaxMs),
    });
  };

  const beat = async () => {
    try {
      await sendHeartbeat({ ...options, onSuccess, onFailure, signal: stopController.signal });
    } catch (error) {
      serverLog.error("heartbeat failed", { error: messageOf(error) });
    }
    if (!active) return;
    pending = setTimeout(
      () => {
        pending = undefined;
        void beat();
      },
      heartbeatDelay(failures, intervalMs, backoffMaxMs),
    );
  };

  void beat();
  return { stop, isActive: () => active };
}
