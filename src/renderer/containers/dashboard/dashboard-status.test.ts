/*
 * Checks how the dashboard turns host values into what it shows: a LAN and a cloud status into one
 * overall status and three pill colours, and a timestamp into a 12-hour time. Both parts are
 * tables run against plain functions, so nothing is rendered and no host is called.
 */
import { describe, expect, it } from "vitest";
import type { CloudStatus, LanStatus } from "../../../bridge/api.types";
import { cloudVariant, lanVariant, overallVariant, resolveOverall } from "./DashboardPage";
import { formatTime } from "./PrintActivityTile";

// The LAN status decides first: unless it is "operational" the overall status is "offline",
// whatever the cloud says. Only with a working LAN does the cloud count, and there "degraded" and
// "offline" both give "partial".
describe("the hub's overall status", () => {
  // Every LAN status against every cloud status: the overall status, its pill and the two
  // pills of the cards.
  it.each<[LanStatus, CloudStatus, string, string, string, string]>([
    ["operational", "connected", "healthy", "success", "success", "success"],
    ["operational", "degraded", "partial", "warning", "warning", "success"],
    ["operational", "offline", "partial", "warning", "destructive", "success"],
    ["operational", "unauthorized", "unauthorized", "destructive", "destructive", "success"],
    ["starting", "connected", "offline", "destructive", "success", "warning"],
    ["starting", "degraded", "offline", "destructive", "warning", "warning"],
    ["starting", "offline", "offline", "destructive", "destructive", "warning"],
    ["starting", "unauthorized", "offline", "destructive", "destructive", "warning"],
    ["offline", "connected", "offline", "destructive", "success", "destructive"],
    ["offline", "degraded", "offline", "destructive", "warning", "destructive"],
    ["offline", "offline", "offline", "destructive", "destructive", "destructive"],
    ["offline", "unauthorized", "offline", "destructive", "destructive", "destructive"],
  ])(
    "LAN %s with cloud %s is %s (%s), cloud pill %s, LAN pill %s",
    (lan, cloud, overall, pill, cloudPill, lanPill) => {
      const resolved = resolveOverall(lan, cloud);
      expect(resolved).toBe(overall);
      // Fed with the resolved status, not the table's own word, so a row checks the two functions
      // chained.
      expect(overallVariant(resolved)).toBe(pill);
      expect(cloudVariant(cloud)).toBe(cloudPill);
      expect(lanVariant(lan)).toBe(lanPill);
    },
  );
});

describe("formatTime", () => {
  // Built from local time parts, as the formatter also writes local time, so the expected hours do
  // not depend on the machine's zone. The 59 seconds show that minutes are cut and not rounded:
  // 09:05:59 stays "09:05".
  const at = (hour: number, minute: number) => new Date(2025, 2, 14, hour, minute, 59).getTime();

  // The pattern takes any white space before AM or PM, since ICU versions differ between a plain
  // and a narrow no-break space. The value 8.65e15 is finite but beyond the 8.64e15 milliseconds a
  // Date can hold, so it passes the number check and is caught by the invalid date check.
  it.each<[string, number | null | undefined, RegExp]>([
    ["a morning time", at(9, 5), /^09:05\sAM$/u],
    ["midnight", at(0, 0), /^12:00\sAM$/u],
    ["noon", at(12, 0), /^12:00\sPM$/u],
    ["an evening time", at(21, 47), /^09:47\sPM$/u],
    ["the last minute of the day", at(23, 59), /^11:59\sPM$/u],
    ["no time", null, /^—$/u],
    ["a missing time", undefined, /^—$/u],
    ["a time that is no number", Number.NaN, /^—$/u],
    ["a time past what a date holds", 8.65e15, /^—$/u],
  ])("writes %s", (_case, time, expected) => {
    expect(formatTime(time)).toMatch(expected);
  });
});
