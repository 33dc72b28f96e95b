import { describe, expect, it } from "vitest";
import { cn } from "./cn";

describe("cn", () => {
  it.each([
    ["skips empty and false entries", ["a", "", false, null, undefined, "b"], "a b"],
    ["takes lists and records", [["a", ["b"]], { c: true, d: false }], "a b c"],
    ["lets a later size win over an earlier one", ["h-10 w-10", "h-6 w-6"], "h-6 w-6"],
    ["lets a later colour win", ["bg-primary text-sm", "bg-destructive"], "text-sm bg-destructive"],
    ["keeps classes of different properties", ["px-4 py-2", "px-2"], "py-2 px-2"],
  ])("%s", (_case, inputs, expected) => {
    expect(cn(...(inputs as Parameters<typeof cn>))).toBe(expected);
  });
});
