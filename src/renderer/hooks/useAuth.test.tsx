/*
 * Checks how the session hook fills the shared auth store from the host's read and its pushes. The
 * store outlives a test, so it is put back to loading before each one.
 */
import { renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { ANONYMOUS, SIGNED_IN } from "../../../test/support/console-fixtures";
import { useAuthStore } from "../stores/auth-store";
import { bridge } from "../testing/fake-bridge";
import { settle } from "../testing/render";
import { useAuth } from "./useAuth";

beforeEach(() => {
  // Merges into the store, so its actions stay in place while the state is reset.
  useAuthStore.setState({ status: "loading", snapshot: null });
  bridge.clearCalls();
});

describe("useAuth", () => {
  it("reads the session once per mounted user and binds the push while mounted", async () => {
    const first = renderHook(() => useAuth());
    const second = renderHook(() => useAuth());
    await settle();
    // Unlike the query hooks, two users make two reads, and each holds its own subscription until
    // it unmounts.
    expect(bridge.count("auth.getSession")).toBe(2);
    expect(bridge.subscriberCount("events.onAuthChanged")).toBe(2);
    expect(first.result.current.user?.email).toBe(SIGNED_IN.user?.email);

    first.unmount();
    second.unmount();
    expect(bridge.subscriberCount("events.onAuthChanged")).toBe(0);
  });

  it("gives empty values before the first answer and follows pushes", async () => {
    bridge.scriptOnce("auth.getSession", "never");
    const { result } = renderHook(() => useAuth());
    expect(result.current).toMatchObject({
      status: "loading",
      user: null,
      permissions: [],
      onlineVerifiedAt: null,
    });
    // The push arrives while the read is still pending, and is enough to end loading.
    bridge.push("events.onAuthChanged", ANONYMOUS);
    await settle();
    expect(result.current.status).toBe("anonymous");
  });

  // The hook swallows the rejection, so the status stays unchanged.
  it("stays loading when the session read fails", async () => {
    bridge.scriptOnce("auth.getSession", { reject: "not ready" });
    const { result } = renderHook(() => useAuth());
    await settle();
    expect(result.current.status).toBe("loading");
  });
});
