// Runs before every test file: `vi.waitFor` and `vi.waitUntil` wait for something another
// process, a timer or a lazily loaded module brings, and their default bound of one second is a
// race that a loaded machine loses. A call without its own time-out gets the generous one here;
// a call that gives one keeps it.
import { vi } from "vitest";

/** Bound of a wait that names none, in milliseconds. */
export const DEFAULT_WAIT_MS = 15000;

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;

const withDefault = (options: WaitOptions) =>
  typeof options === "number" ? options : { timeout: DEFAULT_WAIT_MS, ...options };

const waitFor = vi.waitFor;
const waitUntil = vi.waitUntil;
vi.waitFor = ((callback, options?: WaitOptions) =>
  waitFor(callback, withDefault(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback, options?: WaitOptions) =>
  waitUntil(callback, withDefault(options))) as typeof vi.waitUntil;
