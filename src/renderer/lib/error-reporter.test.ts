import { describe, expect, it } from "vitest";
import type { ConsoleErrorReport } from "../../bridge/api.types";
import {
  createErrorReporter,
  MAX_MESSAGE_LENGTH,
  MAX_STACK_LENGTH,
  REPORT_WINDOW_MS,
  REPORTS_PER_WINDOW,
} from "./error-reporter";

function setup(options: { send?: (report: ConsoleErrorReport) => void } = {}) {
  const target = new EventTarget();
  const sent: ConsoleErrorReport[] = [];
  let clock = 1_000_000;
  const stop = createErrorReporter({
    target: target as unknown as Window,
    send: options.send ?? ((report) => sent.push(report)),
    route: () => "/printers",
    now: () => clock,
  });
  const advance = (ms: number) => {
    clock += ms;
  };
  const raise = (error: unknown) =>
    target.dispatchEvent(
      new ErrorEvent("error", {
        error,
        message: String(error),
        filename: "app.js",
        lineno: 3,
        colno: 9,
      }),
    );
  const reject = (reason: unknown) => {
    const event = new Event("unhandledrejection") as PromiseRejectionEvent;
    Object.defineProperty(event, "reason", { value: reason });
    target.dispatchEvent(event);
  };
  return { sent, stop, advance, raise, reject };
}

describe("error reporter", () => {
  it("forwards an uncaught error with its name, stack, place and route", () => {
    const { sent, raise } = setup();
    const error = new TypeError("x is not a function");
    raise(error);
    expect(sent).toEqual([
      {
        kind: "error",
        name: "TypeError",
        message: "x is not a function",
        stack: error.stack,
        source: "app.js",
        line: 3,
        column: 9,
        route: "/printers",
        at: 1_000_000,
      },
    ]);
  });

  it.each([
    ["an error", new RangeError("too far"), "RangeError", "too far"],
    ["a text", "plain failure", null, "plain failure"],
    ["a record", { code: 7 }, null, '{"code":7}'],
    ["nothing", undefined, null, "undefined"],
  ])("forwards an unhandled rejection of %s", (_case, reason, name, message) => {
    const { sent, reject } = setup();
    reject(reason);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ kind: "unhandledrejection", name, message, source: null });
  });

  it("cuts long messages and stacks", () => {
    const { sent, raise } = setup();
    const error = new Error("m".repeat(5000));
    error.stack = "s".repeat(50000);
    raise(error);
    expect(sent[0].message).toHaveLength(MAX_MESSAGE_LENGTH);
    expect(sent[0].stack).toHaveLength(MAX_STACK_LENGTH);
  });

  it("sends at most a few reports per window and starts again after it", () => {
    const { sent, raise, advance } = setup();
    for (let i = 0; i < REPORTS_PER_WINDOW + 5; i++) raise(new Error(`e${i}`));
    expect(sent).toHaveLength(REPORTS_PER_WINDOW);
    advance(REPORT_WINDOW_MS);
    raise(new Error("later"));
    expect(sent.at(-1)?.message).toBe("later");
  });

  it("swallows a failing send and stops listening when stopped", () => {
    let attempts = 0;
    const { raise, stop } = setup({
      send: () => {
        attempts += 1;
        throw new Error("bridge gone");
      },
    });
    expect(() => raise(new Error("first"))).not.toThrow();
    stop();
    raise(new Error("second"));
    expect(attempts).toBe(1);
  });
});
