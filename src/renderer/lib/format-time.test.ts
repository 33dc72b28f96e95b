import { describe, expect, it } from "vitest";
import { formatLocalDateTime } from "./format-time";

describe("formatLocalDateTime", () => {
  it.each(["not a date", "", "2025-13-45T99:00:00Z"])("gives the empty text for %j", (text) => {
    expect(formatLocalDateTime(text)).toBe("");
  });

  it("writes one instant the same from a date, milliseconds and ISO text", () => {
    const instant = new Date("2025-03-09T14:05:07.250Z");
    const texts = [instant, instant.getTime(), instant.toISOString()].map(formatLocalDateTime);
    expect(new Set(texts).size).toBe(1);
    expect(texts[0]).not.toBe("");
  });

  it("reads an ISO text with an offset in that zone", () => {
    expect(formatLocalDateTime("2025-03-09T16:05:07+02:00")).toBe(
      formatLocalDateTime("2025-03-09T14:05:07Z"),
    );
  });

  it("writes the hour after midnight as 00 on a 24-hour clock, with seconds", () => {
    const local = new Date(2025, 2, 9, 0, 5, 7);
    const text = formatLocalDateTime(local);
    expect(text).toMatch(/\b00:05:07\b/);
    expect(text).not.toMatch(/\b24:05|AM|PM/);
    expect(text).toContain("2025");
  });
});
