// For tests of a printer that stops taking bytes through a native call thread: the fake
// interface's gates, each opened after its test so that no thread is left waiting at one, the
// short bounds of an attempt, and a count of the main loop's timer turns while a call blocks.
import { afterEach } from "vitest";
import { type NativeGate, nativeGate } from "./fake-windows-printing.js";

/** Registers the opening after each test; the answer makes a shut gate. */
export function gatesOpenedAfterEach(): () => NativeGate {
  const gates: NativeGate[] = [];
  afterEach(() => {
    for (const gate of gates.splice(0)) gate.open();
  });
  return () => {
    const gate = nativeGate();
    gates.push(gate);
    return gate;
  };
}

/**
 * Bounds of a print attempt: short for a test, yet long enough for the print thread to reach the
 * blocked call on a loaded machine.
 */
export const SHORT_BOUNDS = { openMs: 2000, writeMs: () => 1000, closeMs: 200 };

/** Counts the turns of the main loop's timers while `work` runs. */
export async function timerTicksDuring<T>(work: Promise<T>): Promise<{ result: T; ticks: number }> {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 5);
  try {
    return { result: await work, ticks };
  } finally {
    clearInterval(timer);
  }
}
