/*
 * Checks how pushed desktop events turn into fresh reads of the query cache. Each test mounts the
 * component, usually beside some readers, lets the first reads finish, pushes an event and then
 * counts bridge calls or inspects the cache. Queries with a mounted reader are read again, while
 * those without one are only marked stale. The pushed payload acts as a signal and never as data.
 */
import { useQuery } from "@tanstack/react-query";
import { act } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { KDS_IDLE, SYSTEM_INFO } from "../../../test/support/console-fixtures";
import { usePrinters } from "../hooks/usePrinters";
import { usePrintActivity, useSystemInfo } from "../hooks/useSystemInfo";
import { api } from "../lib/ipc";
import { bridge } from "../testing/fake-bridge";
import { renderWithCache, settle } from "../testing/render";
import { DesktopEventsBridge } from "./DesktopEventsBridge";

const RUNTIME_STATUS = {
  cloudStatus: "degraded",
  lanStatus: "operational",
  lastHeartbeatAt: null,
  lastHeartbeatError: "timeout",
  lastKdsSyncAt: null,
  lastKdsSyncError: null,
  connectedClients: 3,
  startedAt: 1,
} as const;

/** A screen like the dashboard: system information, print activity and the printers. */
function DashboardReads() {
  useSystemInfo();
  usePrintActivity();
  usePrinters();
  return null;
}

/** Reads that a page left in the cache when it closed. */
async function warmClosedPageReads(client: ReturnType<typeof renderWithCache>["client"]) {
  // A prefetch fills the cache without mounting a reader, so these entries can be marked stale but
  // are not read again by an invalidation.
  await client.prefetchQuery({
    queryKey: ["print-jobs", { status: "failed" }],
    queryFn: () => api.print.listJobs({ status: "failed" }),
  });
  await client.prefetchQuery({ queryKey: ["kds", "status"], queryFn: () => api.kds.getStatus() });
  await client.prefetchQuery({
    queryKey: ["kds", "tickets"],
    queryFn: () => api.kds.listTickets(),
  });
  await client.prefetchQuery({
    queryKey: ["system", "pairing"],
    queryFn: () => api.system.getPairingInfo(),
  });
}

/**
 * Gathers the seven counters in one object, so comparing it whole also catches a read that should
 * not have happened.
 */
function counts() {
  return {
    info: bridge.count("system.getInfo"),
    activity: bridge.count("system.getPrintActivity"),
    printers: bridge.count("printers.list"),
    jobs: bridge.count("print.listJobs"),
    kds: bridge.count("kds.getStatus"),
    tickets: bridge.count("kds.listTickets"),
    pairing: bridge.count("system.getPairingInfo"),
  };
}

/**
 * Draws a single figure from the cached system information, under the same key as the entry the
 * push refreshes.
 */
function Info() {
  const info = useQuery({
    queryKey: ["system", "info"],
    queryFn: () => api.system.getInfo(),
  }).data;
  return <p>{info?.connectedClients ?? "none"}</p>;
}

/**
 * Baseline for the comparisons: a test spreads it and overrides only the reads it expects.
 */
const NONE = { info: 0, activity: 0, printers: 0, jobs: 0, kds: 0, tickets: 0, pairing: 0 };

beforeEach(() => bridge.clearCalls());

describe("DesktopEventsBridge", () => {
  it("re-reads the mounted system reads once each on a runtime-status push and marks the rest stale", async () => {
    const view = renderWithCache(
      <>
        <DesktopEventsBridge />
        <DashboardReads />
      </>,
    );
    await warmClosedPageReads(view.client);
    await settle();
    // Mounting and prefetching have made calls of their own; clearing them leaves only those that
    // follow the push.
    bridge.clearCalls();

    act(() => {
      bridge.push("events.onRuntimeStatus", RUNTIME_STATUS);
    });
    await settle();
    // System information and print activity are on screen, so each is read once. The printer list
    // is mounted as well but stays at 0, because a runtime status does not concern it.
    expect(counts()).toEqual({ ...NONE, info: 1, activity: 1 });
    expect(view.client.getQueryState(["print-jobs", { status: "failed" }])?.isInvalidated).toBe(
      true,
    );
    expect(view.client.getQueryState(["kds", "status"])?.isInvalidated).toBe(true);
    // Tickets and pairing share their first key part with entries that are refreshed, yet stay
    // valid. Invalidating all of "kds" or "system" by that prefix would break this.
    expect(view.client.getQueryState(["kds", "tickets"])?.isInvalidated).toBe(false);
    expect(view.client.getQueryState(["system", "pairing"])?.isInvalidated).toBe(false);
  });

  it("re-reads the printer list once on a printer-status push, whatever it says", async () => {
    renderWithCache(
      <>
        <DesktopEventsBridge />
        <DashboardReads />
      </>,
    );
    await settle();
    bridge.clearCalls();
    act(() => {
      // The id matches no known printer on purpose: the list is read again without looking at the
      // payload.
      bridge.push("events.onPrinterStatusChanged", [
        { id: "unknown", status: "error", lastPrintAt: null },
      ]);
    });
    await settle();
    expect(counts()).toEqual({ ...NONE, printers: 1 });
  });

  it("takes its figures from the re-read, never from the push", async () => {
    const view = renderWithCache(
      <>
        <DesktopEventsBridge />
        <Info />
      </>,
    );
    await settle();
    // Scripted after the first read, so 5 can only come from a second one. The push below claims
    // 99, and seeing 5 on screen proves that the payload was not used.
    bridge.script("system.getInfo", { value: { ...SYSTEM_INFO, connectedClients: 5 } });
    act(() => {
      bridge.push("events.onRuntimeStatus", { ...RUNTIME_STATUS, connectedClients: 99 });
    });
    await settle();
    expect(view.container.textContent).toBe("5");
  });

  it("holds two subscriptions while mounted and none after", () => {
    const view = renderWithCache(<DesktopEventsBridge />);
    expect(bridge.subscriberCount("events.onRuntimeStatus")).toBe(1);
    expect(bridge.subscriberCount("events.onPrinterStatusChanged")).toBe(1);
    // Unmounting must release both subscriptions, or each later mount would add another pair and
    // repeat the reads.
    view.unmount();
    expect(bridge.subscriberCount("events.onRuntimeStatus")).toBe(0);
    expect(bridge.subscriberCount("events.onPrinterStatusChanged")).toBe(0);
  });

  it("leaves the cached data as it was when a re-read fails", async () => {
    const view = renderWithCache(
      <>
        <DesktopEventsBridge />
        <DashboardReads />
      </>,
    );
    await settle();
    bridge.scriptOnce("kds.getStatus", { value: KDS_IDLE });
    // Only the next read fails. A failed refetch keeps the last good data in the query cache, so
    // the screen goes on showing the earlier figures.
    bridge.scriptOnce("system.getInfo", { reject: "host busy" });
    act(() => {
      bridge.push("events.onRuntimeStatus", RUNTIME_STATUS);
    });
    await settle();
    expect(view.client.getQueryData(["system", "info"])).toEqual(SYSTEM_INFO);
  });
});
