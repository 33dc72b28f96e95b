/*
 * Checks the renderer's data hooks against the scripted bridge by counting the host calls they
 * cause. Reads must be shared between users of the same query, and a change must re-read just the
 * query it affects, and only if the host did not reject it. The polling tests run on a fake clock
 * with a controllable page visibility. The last group combines the session with the preferences to
 * find the bound store. Calls made while mounting are cleared before a change is measured, so the
 * counts belong to the change alone.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BOUND_PREFERENCES,
  OTHER_STORE_UUID,
  OWNER_PERMISSION,
  SIGNED_IN,
  STORE_UUID,
} from "../../../test/support/console-fixtures";
import type { RequestPath } from "../../../test/support/scripted-bridge";
import { createQueryClient } from "../lib/query-client";
import { PRINT_ACTIVITY_POLL_MS } from "../lib/query-keys";
import { useAuthStore } from "../stores/auth-store";
import { bridge } from "../testing/fake-bridge";
import { settle } from "../testing/render";
import { useBoundStore } from "./useBoundStore";
import {
  useDeregisterPrinter,
  useDiscoverPrinters,
  usePrinters,
  useRegisterPrinter,
  useRestartPrinter,
  useTestPrinter,
} from "./usePrinters";
import {
  useLogsPath,
  usePreferences,
  useSavePreferences,
  useSaveSetup,
  useSetLogsPath,
} from "./useSettings";
import { usePairingInfo, usePrintActivity, useSystemInfo } from "./useSystemInfo";

/**
 * Creates a new client per call, so no cached answer passes from one test to the next. The client
 * is returned as well, for tests that invalidate a query by hand.
 */
function wrapperFor() {
  const client = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, wrapper };
}

beforeEach(() => bridge.clearCalls());

describe("shared reads", () => {
  it.each([
    ["usePreferences", usePreferences, "settings.getPreferences"],
    ["useLogsPath", useLogsPath, "settings.getLogsPath"],
    ["usePrinters", usePrinters, "printers.list"],
    ["useSystemInfo", useSystemInfo, "system.getInfo"],
    ["usePairingInfo", usePairingInfo, "system.getPairingInfo"],
  ] as const)("%s: two users mounted together share one read", async (_name, hook, path) => {
    const { wrapper } = wrapperFor();
    renderHook(
      () => {
        // Calling the hook twice in one component gives the query two observers in the same mount;
        // the expected count of 1 shows that they share the request.
        hook();
        return hook();
      },
      { wrapper },
    );
    await settle();
    expect(bridge.count(path)).toBe(1);
  });

  it("keeps the previous data when a re-read fails", async () => {
    const { client, wrapper } = wrapperFor();
    const { result } = renderHook(() => usePreferences(), { wrapper });
    await settle();
    // Scripted after the first read has settled, so the rejection hits the re-read and there is
    // earlier data to keep.
    bridge.scriptOnce("settings.getPreferences", { reject: "host busy" });
    await act(() => client.invalidateQueries({ queryKey: ["preferences"] }));
    await settle();
    expect(result.current.data).toEqual(BOUND_PREFERENCES);
    expect(result.current.error?.message).toBe("host busy");
    // One read on mount plus one failed re-read makes 2, so the failure was not retried by then.
    expect(bridge.count("settings.getPreferences")).toBe(2);
  });
});

describe("shared changes", () => {
  // In order: the test name, the hook, the argument for the mutation, the host path it must call,
  // and the read that must follow, or null when none may. Typing the argument as never lets hooks
  // with different argument types share one table.
  type Case = [
    string,
    () => { mutateAsync: (arg: never) => Promise<unknown> },
    unknown,
    RequestPath,
    RequestPath | null,
  ];
  const cases: Case[] = [
    [
      "useSavePreferences",
      useSavePreferences,
      { useKds: false },
      "settings.savePreferences",
      "settings.getPreferences",
    ],
    [
      "useSaveSetup",
      useSaveSetup,
      { storeId: STORE_UUID },
      "settings.saveSetup",
      "settings.getPreferences",
    ],
    [
      "useSetLogsPath",
      useSetLogsPath,
      "/var/log/hub",
      "settings.setLogsPath",
      "settings.getLogsPath",
    ],
    [
      "useRegisterPrinter",
      useRegisterPrinter,
      { name: "P", type: "TCP", connection: { type: "TCP", host: "127.0.0.1", port: 9100 } },
      "printers.register",
      "printers.list",
    ],
    ["useDeregisterPrinter", useDeregisterPrinter, "p1", "printers.deregister", "printers.list"],
    ["useRestartPrinter", useRestartPrinter, "p1", "printers.restart", "printers.list"],
    ["useTestPrinter", useTestPrinter, "p1", "printers.test", null],
  ];

  // Mounts the three reads beside the mutation. Invalidation refetches queries that are in use, so
  // a change that touched the wrong key would show up as an extra call.
  function mountWithReads(mutation: Case[1]) {
    const { wrapper } = wrapperFor();
    return renderHook(
      () => {
        usePreferences();
        useLogsPath();
        usePrinters();
        return mutation();
      },
      { wrapper },
    );
  }

  const reads: RequestPath[] = ["settings.getPreferences", "settings.getLogsPath", "printers.list"];

  it.each(cases)(
    "%s passes its argument unchanged and re-reads only its key, also on an ok-false answer",
    async (_name, mutation, arg, path, reread) => {
      // An ok-false answer still resolves, so the list must be read again just as after a true
      // one. The deregister row is the one that covers this.
      if (path === "printers.deregister") bridge.scriptOnce(path, { value: { ok: false } });
      const { result } = mountWithReads(mutation);
      await settle();
      // Drops the three reads made on mount; otherwise they would be counted as re-reads.
      bridge.clearCalls();
      await act(() => result.current.mutateAsync(arg as never));
      await settle();
      expect(bridge.callsTo(path)).toEqual([arg]);
      // For useSaveSetup this expects 1 preferences read, 0 logs path reads and 0 printer list
      // reads. For useTestPrinter the re-read is null, so all three must be 0.
      for (const read of reads) expect(bridge.count(read)).toBe(read === reread ? 1 : 0);
    },
  );

  it.each(cases)(
    "%s re-reads nothing when the host rejects the call",
    async (_name, mutation, arg, path) => {
      bridge.scriptOnce(path, { reject: "Hub admin login required." });
      const { result } = mountWithReads(mutation);
      await settle();
      bridge.clearCalls();
      // The rejection must reach the caller with the host's message, so a screen can react to it.
      await act(() =>
        expect(result.current.mutateAsync(arg as never)).rejects.toThrow(
          "Hub admin login required.",
        ),
      );
      await settle();
      for (const read of reads) expect(bridge.count(read)).toBe(0);
    },
  );

  it("hands discovery's answer back and re-reads nothing", async () => {
    const found = [
      { type: "TCP", name: "Kitchen", connection: { type: "TCP", host: "127.0.0.1", port: 9100 } },
    ] as const;
    bridge.scriptOnce("printers.discover", { value: [...found] });
    const { result } = mountWithReads(useDiscoverPrinters);
    await settle();
    bridge.clearCalls();
    await act(async () => {
      await expect(result.current.mutateAsync(undefined as never)).resolves.toEqual(found);
    });
    // Compares the full list of calls, so a re-read of any kind would fail the test, not just one
    // of the three mounted reads.
    expect(bridge.calls.map((call) => call.path)).toEqual(["printers.discover"]);
  });
});

describe("print-activity poll", () => {
  let hidden = false;
  beforeEach(() => {
    hidden = false;
    // Fake timers go in before the hook is rendered, so its polling interval is created on the
    // clock that the test advances.
    vi.useFakeTimers();
    // Defines an own property on the document that hides the inherited one. It must be
    // configurable, or the cleanup could not delete it and uncover the inherited one again.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(document, "visibilityState");
  });

  const setHidden = (value: boolean) => {
    // The value changes before the event fires, so a listener that reads the visibility sees the
    // new state.
    hidden = value;
    document.dispatchEvent(new Event("visibilitychange"));
  };

  it("reads every 10000 ms while visible, nothing while hidden, and again once visible", async () => {
    const { wrapper } = wrapperFor();
    renderHook(() => usePrintActivity(), { wrapper });
    // Advancing by zero lets the first read finish without moving towards the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.count("system.getPrintActivity")).toBe(1);

    await vi.advanceTimersByTimeAsync(PRINT_ACTIVITY_POLL_MS);
    expect(bridge.count("system.getPrintActivity")).toBe(2);

    setHidden(true);
    // Three whole intervals pass while hidden and the count stays at 2, so the missed polls are
    // neither made nor, as the next step shows, caught up later.
    await vi.advanceTimersByTimeAsync(PRINT_ACTIVITY_POLL_MS * 3);
    expect(bridge.count("system.getPrintActivity")).toBe(2);

    setHidden(false);
    await vi.advanceTimersByTimeAsync(PRINT_ACTIVITY_POLL_MS);
    expect(bridge.count("system.getPrintActivity")).toBe(3);
  });

  // Being hidden pauses the interval only; an explicit invalidation still goes through, taking the
  // count from 1 to 2 with no time passing.
  it("still re-reads at once on invalidation while hidden", async () => {
    const { client, wrapper } = wrapperFor();
    renderHook(() => usePrintActivity(), { wrapper });
    await vi.advanceTimersByTimeAsync(0);
    setHidden(true);
    await act(() => client.invalidateQueries({ queryKey: ["system", "print-activity"] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.count("system.getPrintActivity")).toBe(2);
  });
});

describe("useBoundStore", () => {
  const logoed = { ...OWNER_PERMISSION, storeLogoDataUri: "data:image/png;base64,AA==" };
  beforeEach(() => {
    // The scripted session read and the snapshot already in the store carry the same permissions,
    // so a read that finishes during the test cannot take the logo away.
    bridge.script("auth.getSession", { value: { ...SIGNED_IN, permissions: [logoed] } });
    useAuthStore.getState().setSnapshot({ ...SIGNED_IN, permissions: [logoed] });
  });

  // The name and the logo come together or not at all: an empty store id and an id missing from
  // the session both give null for the two fields.
  it.each([
    [
      "the bound store listed",
      STORE_UUID,
      { storeName: "Corner Bakery", logoDataUri: logoed.storeLogoDataUri },
    ],
    ["no store bound", "", { storeName: null, logoDataUri: null }],
    ["a store the session does not list", OTHER_STORE_UUID, { storeName: null, logoDataUri: null }],
  ])("with %s", async (_case, storeId, expected) => {
    bridge.script("settings.getPreferences", { value: { ...BOUND_PREFERENCES, storeId } });
    const { wrapper } = wrapperFor();
    const { result } = renderHook(() => useBoundStore(), { wrapper });
    await settle();
    expect(result.current).toEqual(expected);
  });

  // The preferences read never answers, while the session already lists the store. The check runs
  // right after the first render, without settling.
  it("gives nothing while the preferences are loading", () => {
    bridge.scriptOnce("settings.getPreferences", "never");
    const { wrapper } = wrapperFor();
    const { result } = renderHook(() => useBoundStore(), { wrapper });
    expect(result.current).toEqual({ storeName: null, logoDataUri: null });
  });
});
