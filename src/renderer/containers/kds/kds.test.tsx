/*
 * Checks the kitchen display's cell formatting and its reads through the query cache. The hooks
 * run against a fake bridge whose calls are counted, which shows when the status and tickets are
 * read at all and when a forced sync makes them be read again.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { BOUND_PREFERENCES } from "../../../../test/support/console-fixtures";
import { createQueryClient } from "../../lib/query-client";
import { bridge } from "../../testing/fake-bridge";
import { settle } from "../../testing/render";
import { formatTime, ticketStatusVariant } from "./kds-display";
import { useForceKdsSync, useKdsStatus, useKdsTickets } from "./useKds";

/**
 * A new client for each call, so no test starts with answers another one has cached.
 */
function withCache() {
  const client = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, wrapper };
}

/**
 * Mounts the three hooks under one client, because a forced sync can only refresh reads that share
 * its cache. Only the mutation is returned; the reads are observed through the bridge.
 */
function mountKds() {
  const { wrapper } = withCache();
  return renderHook(
    () => {
      useKdsStatus();
      useKdsTickets();
      return useForceKdsSync();
    },
    { wrapper },
  );
}

beforeEach(() => bridge.clearCalls());

describe("kitchen display cells", () => {
  // The match is exact and case-sensitive: "preparing" gets the muted pill, like any status the
  // page has no colour for.
  it.each([
    ["COMPLETED", "success"],
    ["PREPARING", "warning"],
    ["PENDING", "muted"],
    ["VOIDED", "muted"],
    ["preparing", "muted"],
  ])("a %s ticket shows a %s pill", (status, variant) => {
    expect(ticketStatusVariant(status)).toBe(variant);
  });

  it.each([null, 0, undefined, Number.NaN])("formatTime of %j is a dash", (value) => {
    expect(formatTime(value)).toBe("—");
  });

  // The expected text is made on the same machine, so the test holds in any locale and time zone.
  it("formatTime writes a time in the device locale's default form", () => {
    const at = Date.UTC(2025, 0, 31, 14, 5, 9);
    expect(formatTime(at)).toBe(new Date(at).toLocaleString());
  });
});

describe("KDS reads", () => {
  it.each([
    ["on", true, 1],
    ["off", false, 0],
  ])("with useKds %s the status and tickets are read %i time(s)", async (_case, useKds, reads) => {
    bridge.script("settings.getPreferences", { value: { ...BOUND_PREFERENCES, useKds } });
    mountKds();
    await settle();
    expect(bridge.count("kds.getStatus")).toBe(reads);
    expect(bridge.count("kds.listTickets")).toBe(reads);
  });

  // What counts is whether the host answered, not whether it agreed: { ok: false } still resolves
  // and re-reads both, while a rejected call re-reads nothing.
  it.each([
    ["ok true", { value: { ok: true } }, 1],
    ["ok false", { value: { ok: false, error: "Server not running" } }, 1],
    ["a rejected call", { reject: "Hub admin login required." }, 0],
  ] as const)("force sync answered with %s re-reads both %i time(s)", async (_c, answer, reads) => {
    const { result } = mountKds();
    await settle();
    // Drops the reads made on mounting, so the counts below start at the forced sync.
    bridge.clearCalls();
    bridge.scriptOnce("kds.forceSync", answer);
    await act(async () => {
      // The rejection is expected in the last row; uncaught, it would fail the test before the
      // counts are checked.
      await result.current.mutateAsync().catch(() => {});
    });
    await settle();
    expect(bridge.count("kds.forceSync")).toBe(1);
    expect(bridge.count("kds.getStatus")).toBe(reads);
    expect(bridge.count("kds.listTickets")).toBe(reads);
  });
});
