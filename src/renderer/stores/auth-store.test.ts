/*
 * Checks that the session mirror shows what the host answers or pushes and otherwise stays as it
 * was. Each test scripts a bridge answer, calls a store method and compares the resulting state,
 * the requests sent, or both. Refusals come in two forms: a rejected call reaches the caller as an
 * error, while a failed sign-in is an ordinary result whose kind says so.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ANONYMOUS, SIGNED_IN } from "../../../test/support/console-fixtures";
import type { SessionSnapshot } from "../../bridge/api.types";
import { bridge } from "../testing/fake-bridge";
import { settle } from "../testing/render";
import { bindAuthStoreToMainEvents, useAuthStore } from "./auth-store";

/**
 * Differs from the signed-in snapshot in its status alone, so a test that sees needs-reauth knows
 * this very snapshot was taken.
 */
const REAUTH: SessionSnapshot = { ...SIGNED_IN, status: "needs-reauth" };

// The store outlives each test, so its state is reset here; clearing the calls lets a test compare
// the complete list of requests.
beforeEach(() => {
  useAuthStore.setState({ status: "loading", snapshot: null });
  bridge.clearCalls();
});

describe("session mirror", () => {
  it("takes the host's first answer and replaces status and snapshot together", async () => {
    bridge.scriptOnce("auth.getSession", { value: REAUTH });
    await useAuthStore.getState().hydrate();
    expect(useAuthStore.getState()).toMatchObject({ status: "needs-reauth", snapshot: REAUTH });
  });

  // The store is set only after the read has been answered, so a rejection skips the change and
  // leaves the loading state in place.
  it("stays loading when the session read fails, and the failure reaches the caller", async () => {
    bridge.scriptOnce("auth.getSession", { reject: "host gone" });
    await expect(useAuthStore.getState().hydrate()).rejects.toThrow("host gone");
    expect(useAuthStore.getState()).toMatchObject({ status: "loading", snapshot: null });
  });

  // Every case starts out anonymous. Only the success result carries a snapshot, so only that one
  // moves the status to authenticated; the other two resolve normally and leave it alone.
  it.each([
    ["a success takes the new snapshot", { kind: "success", snapshot: SIGNED_IN }, "authenticated"],
    [
      "a two-step challenge leaves the state",
      { kind: "tfa-required", challengeToken: "c" },
      "anonymous",
    ],
    [
      "an error leaves the state",
      { kind: "error", errorCode: "NETWORK", message: "x" },
      "anonymous",
    ],
  ] as const)("sign-in: %s and is handed back unchanged", async (_case, result, status) => {
    useAuthStore.getState().setSnapshot(ANONYMOUS);
    bridge.scriptOnce("auth.login", { value: result });
    await expect(useAuthStore.getState().login("a@b.test", "pw")).resolves.toEqual(result);
    expect(useAuthStore.getState().status).toBe(status);
    expect(bridge.callsTo("auth.login")).toEqual([{ email: "a@b.test", password: "pw" }]);
  });

  // The recovery case passes an empty code, as an unfilled field would give, and expects no code
  // in the request. An empty string left in would fail the comparison, whereas a property set to
  // undefined would not.
  it.each([
    ["code only", "123456", undefined, { challengeToken: "t", code: "123456" }],
    ["recovery only", "", "abcde-12345", { challengeToken: "t", recoveryCode: "abcde-12345" }],
    [
      "both",
      "123456",
      "abcde-12345",
      { challengeToken: "t", code: "123456", recoveryCode: "abcde-12345" },
    ],
  ])("two-step submission with %s sends what was given", async (_case, code, recovery, sent) => {
    await useAuthStore.getState().submitTfa("t", code, recovery);
    expect(bridge.callsTo("auth.submitTfa")).toEqual([sent]);
  });

  it("hands a cancelled browser sign-in back without a change", async () => {
    useAuthStore.getState().setSnapshot(ANONYMOUS);
    await expect(useAuthStore.getState().loginOAuth("GOOGLE")).resolves.toEqual({
      kind: "cancelled",
    });
    expect(bridge.callsTo("auth.loginOAuth")).toEqual([{ provider: "GOOGLE" }]);
    expect(useAuthStore.getState().status).toBe("anonymous");
  });

  // The order of the two calls matters: the session is read only after the host has confirmed the
  // sign-out, and it is that read which turns the status anonymous.
  it("reads the session again after signing out, and not when the sign-out fails", async () => {
    useAuthStore.getState().setSnapshot(SIGNED_IN);
    bridge.scriptOnce("auth.getSession", { value: ANONYMOUS });
    await useAuthStore.getState().logout();
    expect(useAuthStore.getState().status).toBe("anonymous");
    expect(bridge.calls.map((call) => call.path)).toEqual(["auth.logout", "auth.getSession"]);

    // Drops the two calls of the first sign-out, so the list below shows that the failed one
    // stopped before reading the session.
    bridge.clearCalls();
    bridge.scriptOnce("auth.logout", { reject: "Hub admin login required." });
    await expect(useAuthStore.getState().logout()).rejects.toThrow("Hub admin login required.");
    expect(bridge.calls.map((call) => call.path)).toEqual(["auth.logout"]);
  });

  it("follows the session push while bound and ignores it after the remover ran", () => {
    const unbind = bindAuthStoreToMainEvents();
    bridge.push("events.onAuthChanged", REAUTH);
    expect(useAuthStore.getState().status).toBe("needs-reauth");
    unbind();
    // Anonymous differs from the status already shown, so a push that still got through would be
    // noticed.
    bridge.push("events.onAuthChanged", ANONYMOUS);
    expect(useAuthStore.getState().status).toBe("needs-reauth");
    expect(bridge.subscriberCount("events.onAuthChanged")).toBe(0);
  });

  // Answers are not matched to the order of the requests. Signed-in is given first and anonymous
  // second; each overwrites the whole state, so anonymous remains.
  it("shows whichever overlapping answer arrives last", async () => {
    bridge.script("auth.getSession", "deferred");
    const first = useAuthStore.getState().hydrate();
    const second = useAuthStore.getState().hydrate();
    bridge.settle("auth.getSession", { value: SIGNED_IN });
    bridge.settle("auth.getSession", { value: ANONYMOUS });
    await Promise.all([first, second]);
    await settle();
    expect(useAuthStore.getState().status).toBe("anonymous");
    // Ends the deferred answers, so that a later session read does not wait to be settled.
    bridge.script("auth.getSession", { value: SIGNED_IN });
  });
});
