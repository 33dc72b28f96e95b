/*
 * Runs the two audit hooks on a fake bridge that records calls and can hold an answer back. The
 * list test compares cache keys and the filters sent; the export test follows the guard from a
 * blocked second press to its release.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { createQueryClient } from "../../lib/query-client";
import { bridge } from "../../testing/fake-bridge";
import { settle } from "../../testing/render";
import { useAuditExport, useAuditList } from "./useAudit";

// The bridge is shared by the tests here, and they compare whole call lists, so earlier calls have
// to be dropped first.
beforeEach(() => bridge.clearCalls());

describe("useAuditList", () => {
  it("reads under the audit list key with its filter, and with an empty filter by default", async () => {
    const client = createQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    // Both reads share one client, so two separate cache entries show that the filter is part of
    // the key.
    renderHook(
      () => {
        useAuditList({ limit: 500 });
        useAuditList();
      },
      { wrapper },
    );
    await settle();
    expect(
      client
        .getQueryCache()
        .getAll()
        .map((query) => query.queryKey),
    ).toEqual([
      ["audit", "list", { limit: 500 }],
      ["audit", "list", {}],
    ]);
    expect(bridge.callsTo("audit.list")).toEqual([{ limit: 500 }, {}]);
  });
});

describe("useAuditExport", () => {
  it("starts one export for two presses in the same turn, and another once it is answered", async () => {
    // The answer is held until `settle` is called on the bridge, which keeps the first export
    // running during the second press.
    bridge.script("audit.exportCsv", "deferred");
    const { result } = renderHook(() => useAuditExport());
    // Both presses fall in one `act`, before a render can show `busy` as true, so only the hook's
    // ref can stop the second.
    act(() => {
      void result.current.start();
      void result.current.start();
    });
    expect(bridge.callsTo("audit.exportCsv")).toEqual([{ limit: 10000 }]);
    expect(result.current.busy).toBe(true);
    // A rejected call must release the guard too; the hook does that in `finally`.
    await act(async () => {
      bridge.settle("audit.exportCsv", { reject: "EACCES" });
      await settle();
    });
    expect(result.current.busy).toBe(false);
    act(() => {
      void result.current.start();
    });
    expect(bridge.count("audit.exportCsv")).toBe(2);
  });
});
