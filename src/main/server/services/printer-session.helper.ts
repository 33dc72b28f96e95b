// One bounded session with a printer driver: open, write the whole buffer, close. Every step
// has its own time bound, so a printer that never answers cannot hold a print attempt, a test
// print or an HTTP request forever; a step that finishes after its bound is cleaned up.
import type { PrinterConnectionConfig, PrinterDriver } from "./printer.types.js";

export const PRINT_FAILED_MESSAGE = "Print failed";

/** Longest wait for a driver to open; above every driver's own connect bound. */
export const PRINT_OPEN_TIMEOUT_MS = 15000;
/** Fixed part of the bound on writing one job (the driver's drain included). */
export const PRINT_WRITE_TIMEOUT_BASE_MS = 60000;
/** Added to the write bound per byte on a connection without a line speed. */
export const PRINT_WRITE_TIMEOUT_PER_BYTE_MS = 3;
/**
 * Bits one byte may take on a serial line (start, 8 data, parity, 2 stop), doubled: the write
 * bound of a serial job is twice its time on the line, so it stays above the driver's own bound.
 */
const SERIAL_BOUND_BITS_PER_BYTE = 24;
/** Longest wait for a driver to close; its outcome is ignored either way. */
export const PRINT_CLOSE_TIMEOUT_MS = 5000;

export interface PrintAttemptTimeouts {
  openMs: number;
  /** The write bound for a job of `bytes` bytes on `connection`. */
  writeMs: (bytes: number, connection: PrinterConnectionConfig) => number;
  closeMs: number;
}

/** The default write bound: a fixed part plus a part that grows with the job. */
export function defaultWriteTimeoutMs(bytes: number, connection: PrinterConnectionConfig): number {
  const perByteMs =
    connection.type === "SERIAL" && connection.baudRate > 0
      ? Math.max(
          PRINT_WRITE_TIMEOUT_PER_BYTE_MS,
          (SERIAL_BOUND_BITS_PER_BYTE * 1000) / connection.baudRate,
        )
      : PRINT_WRITE_TIMEOUT_PER_BYTE_MS;
  return PRINT_WRITE_TIMEOUT_BASE_MS + Math.ceil(bytes * perByteMs);
}

export const DEFAULT_PRINT_ATTEMPT_TIMEOUTS: PrintAttemptTimeouts = Object.freeze({
  openMs: PRINT_OPEN_TIMEOUT_MS,
  writeMs: defaultWriteTimeoutMs,
  closeMs: PRINT_CLOSE_TIMEOUT_MS,
});

/**
 * Which step failed, the driver's own text (or "Print failed" when it gave none), and what
 * was raised (the driver's error, or the time-out).
 */
export type DriverSendFailure = { phase: "connect" | "write"; message: string; cause: unknown };

/** The error to raise for a failed session: the driver's own when it raised one. */
export function failureError(failure: DriverSendFailure): Error {
  return failure.cause instanceof Error ? failure.cause : new Error(failure.message);
}

class StepTimeoutError extends Error {}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error !== null && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return PRINT_FAILED_MESSAGE;
}

/**
 * Waits for a driver step at most `ms`. A step that settles after its bound is cleaned up by
 * `onLate` (for example, a connection that opened too late is closed again) and never
 * raises an unhandled rejection.
 */
function bounded<T>(
  step: Promise<T>,
  ms: number,
  timeoutMessage: string,
  onLate: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new StepTimeoutError(timeoutMessage));
    }, ms);
    step.then(
      (value) => {
        clearTimeout(timer);
        if (timedOut) onLate();
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (timedOut) onLate();
        else reject(error);
      },
    );
  });
}

/** Closes a driver within the bound, ignoring whatever goes wrong. */
export async function closeQuietly(driver: PrinterDriver, ms: number): Promise<void> {
  try {
    await bounded(
      Promise.resolve().then(() => driver.close()),
      ms,
      "close timed out",
      () => {},
    );
  } catch {
    // A close error never changes the outcome of the attempt.
  }
}

/**
 * Opens the driver and writes the whole buffer, each step within its bound; gives the failure,
 * or null on success. The caller closes the driver.
 */
export async function sendToDriver(
  driver: PrinterDriver,
  connection: PrinterConnectionConfig,
  bytes: Buffer,
  timeouts: PrintAttemptTimeouts = DEFAULT_PRINT_ATTEMPT_TIMEOUTS,
): Promise<DriverSendFailure | null> {
  const closeLate = () => void closeQuietly(driver, timeouts.closeMs);
  const { openMs } = timeouts;
  try {
    await bounded(
      Promise.resolve().then(() => driver.open()),
      openMs,
      `Printer did not connect within ${openMs} ms`,
      closeLate,
    );
  } catch (error) {
    return { phase: "connect", message: failureMessage(error), cause: error };
  }
  const writeMs = timeouts.writeMs(bytes.length, connection);
  try {
    await bounded(
      Promise.resolve().then(() => driver.write(bytes)),
      writeMs,
      `Printer did not take the data within ${writeMs} ms`,
      closeLate,
    );
  } catch (error) {
    return { phase: "write", message: failureMessage(error), cause: error };
  }
  return null;
}
