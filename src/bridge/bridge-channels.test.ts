/*
 * Holds the runtime channel lists to their rules: unique dotted names, argument channels drawn
 * from the requests, and the updater's channels among the pushes.
 */
import { describe, expect, it } from "vitest";
import {
  UPDATE_AVAILABLE_CHANNEL,
  UPDATE_DOWNLOADED_CHANNEL,
  UPDATE_PROGRESS_CHANNEL,
} from "../main/auto-updater.js";
import { ARGUMENT_CHANNELS, PUSH_CHANNELS, REQUEST_CHANNELS } from "./bridge-channels.js";

describe("bridge channels", () => {
  it("gives every request and push a channel of its own, named group.member", () => {
    const all = [...REQUEST_CHANNELS, ...PUSH_CHANNELS];
    // The Set drops duplicates, so a name shared by a request and a push makes it smaller than the
    // list.
    expect(new Set(all).size).toBe(all.length);
    for (const channel of all) expect(channel).toMatch(/^[a-z][A-Za-z]*\.[a-z][A-Za-z]*$/);
    expect(REQUEST_CHANNELS).toContain("system.getInfo");
    expect(PUSH_CHANNELS).toContain("pairing.onConsumed");
  });

  it("lists only requests among those that carry an argument", () => {
    for (const channel of ARGUMENT_CHANNELS) expect(REQUEST_CHANNELS).toContain(channel);
    // The loop alone would also pass for an empty set or one holding every request; these two
    // samples rule out both.
    expect(ARGUMENT_CHANNELS.has("system.getInfo")).toBe(false);
    expect(ARGUMENT_CHANNELS.has("logs.tail")).toBe(true);
  });

  it.each([UPDATE_AVAILABLE_CHANNEL, UPDATE_PROGRESS_CHANNEL, UPDATE_DOWNLOADED_CHANNEL])(
    "holds the updater's push %s",
    (channel) => {
      expect(PUSH_CHANNELS).toContain(channel);
    },
  );
});
