/*
 * Drives the pairing-code hook through its whole life on a fake clock, with a scripted bridge
 * standing in for the host. Each test scripts the host's answers, mounts the hook, calls its
 * actions inside `act`, and then reads the hook's result, the recorded toasts and sometimes the
 * count of live timers. The toasts are collected in one shared list that is emptied before each
 * test. A script has to be in place before the action that uses it, and an answer left open has to
 * be settled and then flushed before its effect can be seen.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PairingCodePayload } from "../../bridge/api.types";
import { notify } from "../components/ui/Toaster";
import "../i18n";
import { bridge } from "../testing/fake-bridge";
import { PAIRING_CODE_TICK_MS, usePairingCode } from "./usePairingCode";

/**
 * The fake clock is set to this instant before each test. Expiries written as an offset from it
 * give exact remainders: `NOW + 300000` leaves 300000 ms at the moment the code is set.
 */
const NOW = 1_760_000_000_000;
/**
 * It carries no signed payload, so the hook has to fill in null for that field.
 */
const CODE: PairingCodePayload = { code: "01234567", expiresAt: NOW + 300000 };
/**
 * Its digits and its expiry both differ from those of `CODE`, so a test that swaps one for the
 * other can tell which is held. It starts with 295000 ms left instead of 300000.
 */
const SIGNED: PairingCodePayload = {
  code: "76543210",
  expiresAt: NOW + 295000,
  signedPayload: "signed.payload",
  signedPayloadExpiresAt: NOW + 295000,
};

/**
 * Pairs of toast kind and text, in the order they were raised. Tests compare the whole list, so an
 * extra toast fails them just as a missing one does.
 */
let toasts: Array<[string, string]>;

// The clock has to be faked before a hook mounts, because the hook reads `Date.now()` in its first
// render and starts its interval from an effect. With real timers the exact millisecond checks
// could not hold.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  toasts = [];
  // All three kinds are recorded, including `info`, which the hook does not raise, so a toast of
  // the wrong kind also shows up in the list.
  for (const kind of ["success", "error", "info"] as const) {
    vi.spyOn(notify, kind).mockImplementation((text: string) => {
      toasts.push([kind, text]);
      // The hook ignores what a toast call returns, so this number only satisfies the mocked
      // signature.
      return 0;
    });
  }
});

// Puts back the real clock and the real `notify` methods, so neither the fake time nor the
// recording spies reach code that runs after the test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 ms lets waiting promise callbacks run without moving the clock, so an answer can
 * arrive while `remainingMs` stays exact. The surrounding `act` applies the state updates that
 * follow.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Mounts the hook and lets its first effects and promises finish. With no argument the props are
 * undefined, so the hook falls back to its own empty options. The returned view's `rerender` takes
 * new options, which the callback test relies on.
 */
async function mounted(options?: Parameters<typeof usePairingCode>[0]) {
  const view = renderHook((props: Parameters<typeof usePairingCode>[0]) => usePairingCode(props), {
    initialProps: options,
  });
  await flush();
  return view;
}

describe("usePairingCode", () => {
  // Follows one code from the request to one tick past its expiry. The hook's time moves only when
  // a tick fires or a new code is set, so the remainder goes down in whole seconds, not
  // continuously.
  it("holds a generated code, counts it down every second and expires it", async () => {
    // A deferred answer stays open until the test settles it, which is what makes the `pending`
    // state visible between the call and the answer.
    bridge.script("pairing.generate", "deferred");
    const { result } = await mounted();
    // Nothing is held yet, so the remainder is 0 but `expired` is false: the hook requires a held
    // code as well as a remainder of 0 or less.
    expect(result.current).toMatchObject({ codePayload: null, remainingMs: 0, expired: false });

    // The promise is dropped with `void` because it cannot finish before the answer is settled
    // further down. Awaiting it here would hang the test.
    act(() => void result.current.generate());
    expect(result.current.pending).toBe(true);
    // Settling only resolves the bridge call. The rest of the hook's request runs in promise
    // callbacks, so the flush after it is needed before the result is read.
    act(() => bridge.settle("pairing.generate", { value: CODE }));
    await flush();
    expect(result.current).toMatchObject({
      codePayload: { code: "01234567", signedPayload: null, expiresAt: CODE.expiresAt },
      remainingMs: 300000,
      pending: false,
      expired: false,
    });

    // At 999 ms no tick has fired, so the remainder is still the full 300000.
    await act(() => vi.advanceTimersByTimeAsync(PAIRING_CODE_TICK_MS - 1));
    expect(result.current.remainingMs).toBe(300000);
    // The thousandth millisecond fires the first tick: 300000 - 1000 = 299000.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current.remainingMs).toBe(299000);

    // 299 more ticks bring the clock to exactly `NOW + 300000`. The remainder is 0, and that
    // already counts as expired because the hook tests for `<= 0`.
    await act(() => vi.advanceTimersByTimeAsync(299000));
    expect(result.current).toMatchObject({ remainingMs: 0, expired: true });
    // The tick goes on after expiry, until the code is cleared or replaced.
    await act(() => vi.advanceTimersByTimeAsync(PAIRING_CODE_TICK_MS));
    // The remainder is not clamped at zero: one tick after expiry it is 300000 - 301000 = -1000.
    // Anything that formats it has to expect negative values.
    expect(result.current.remainingMs).toBe(-1000);
  });

  // `toEqual` compares the full set of fields, so this also shows that `signedPayloadExpiresAt` is
  // dropped: the hook copies over just the code, the signed payload and the code's own expiry.
  it("keeps the signed payload of a code the cloud signed", async () => {
    bridge.script("pairing.generate", { value: SIGNED });
    const { result } = await mounted();
    await act(() => result.current.generate());
    expect(result.current.codePayload).toEqual({
      code: "76543210",
      signedPayload: "signed.payload",
      expiresAt: SIGNED.expiresAt,
    });
    // The countdown runs on `expiresAt` of the code, which gives 295000 ms here.
    expect(result.current.remainingMs).toBe(295000);
  });

  // Both actions go through the same request in the hook and differ only in the failure text they
  // hand it, so one test body covers the two.
  it.each([
    ["generate", "Could not generate a pairing code."],
    ["regenerate", "Could not regenerate the pairing code."],
  ] as const)("a refused %s toasts %j and keeps the held code counting", async (action, text) => {
    // The one-time script answers the first call, so a code is held before the refusal is scripted
    // for the next call.
    bridge.scriptOnce("pairing.generate", { value: CODE });
    const { result } = await mounted();
    await act(() => result.current.generate());
    bridge.script("pairing.generate", { reject: "Bridge is not running" });

    // The action's name from the table picks the method to call. The hook catches the refusal
    // itself, so the awaited promise resolves instead of rejecting.
    await act(() => result.current[action]());
    // The toast holds the translated text alone. The message the host rejected with, "Bridge is
    // not running", is not passed on to the user.
    expect(toasts).toEqual([["error", text]]);
    expect(result.current.codePayload?.code).toBe("01234567");
    expect(result.current.pending).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(PAIRING_CODE_TICK_MS));
    // A refusal leaves the held code object untouched, so its interval is neither stopped nor
    // restarted, and one second later the remainder is 299000 as usual.
    expect(result.current.remainingMs).toBe(299000);
  });

  // Each row breaks the hook's check of the answer in a different place: null itself, a missing
  // code, a code of the wrong type, and an expiry that is not a number. The other field is kept
  // valid in the last three rows, so only the named fault can cause the failure.
  it.each<[string, unknown]>([
    ["no answer", null],
    ["no code", { expiresAt: NOW + 1 }],
    ["a code that is no text", { code: 1234, expiresAt: NOW + 1 }],
    ["no expiry", { code: "01234567", expiresAt: "soon" }],
  ])("shows an answer with %s as a failure and keeps the held code", async (_case, answer) => {
    bridge.scriptOnce("pairing.generate", { value: CODE });
    // The cast lets malformed answers past the type checker. The one-time script above is used up
    // first, so `generate` gets a good code and `regenerate` gets the broken answer.
    bridge.script("pairing.generate", { value: answer as PairingCodePayload });
    const { result } = await mounted();
    await act(() => result.current.generate());
    await act(() => result.current.regenerate());
    // A resolved but unusable answer takes the same path for the user as a rejected call: one
    // error toast, and the code already on screen stays.
    expect(toasts).toEqual([["error", "Could not regenerate the pairing code."]]);
    expect(result.current.codePayload?.code).toBe("01234567");
  });

  // The hook checks only that the code is a string and the expiry a finite number. It does not
  // check the number of digits, so "123" is held unchanged.
  it("shows a code of another length as it came", async () => {
    bridge.script("pairing.generate", { value: { code: "123", expiresAt: NOW + 300000 } });
    const { result } = await mounted();
    await act(() => result.current.generate());
    expect(result.current.codePayload?.code).toBe("123");
  });

  // The two one-time answers are used in the order they were scripted, so `CODE` comes first and
  // `SIGNED` replaces it.
  it("replaces the held code on regenerate", async () => {
    bridge.scriptOnce("pairing.generate", { value: CODE });
    bridge.scriptOnce("pairing.generate", { value: SIGNED });
    const { result } = await mounted();
    await act(() => result.current.generate());
    await act(() => result.current.regenerate());
    expect(result.current.codePayload?.code).toBe("76543210");
    // Regenerating has no bridge call of its own. It asks `pairing.generate` a second time, which
    // is why the count is 2.
    expect(bridge.count("pairing.generate")).toBe(2);
  });

  it("clears the code and stops the tick when the host takes the cancel", async () => {
    bridge.script("pairing.generate", { value: CODE });
    // The cancel is left open so that `cancelling` can be seen as true before the host answers.
    bridge.script("pairing.cancelCode", "deferred");
    const { result } = await mounted();
    await act(() => result.current.generate());

    act(() => void result.current.cancel());
    expect(result.current.cancelling).toBe(true);
    // The hook does not read the content of the answer. A resolved call clears the code even with
    // `ok` false, and only a rejected one counts as a refusal.
    act(() => bridge.settle("pairing.cancelCode", { value: { ok: false } }));
    await flush();
    expect(result.current).toMatchObject({ codePayload: null, cancelling: false, remainingMs: 0 });
    expect(toasts).toEqual([["success", "Pairing code cancelled."]]);
    // Setting the held code to null runs the cleanup of the countdown effect, so no interval is
    // left on the fake clock.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The counterpart of the test above: here the call rejects, so the hook returns before it clears
  // anything. The code has to stay visible because someone could still redeem it.
  it("keeps the code shown when the host refuses the cancel, as the hub still takes it", async () => {
    bridge.script("pairing.generate", { value: CODE });
    bridge.script("pairing.cancelCode", { reject: "Hub admin login required." });
    const { result } = await mounted();
    await act(() => result.current.generate());
    await act(() => result.current.cancel());
    expect(toasts).toEqual([["error", "Could not cancel the pairing code."]]);
    // `cancelling` has to go back to false on the refusal path too, or the cancel control would
    // appear busy for good.
    expect(result.current).toMatchObject({ cancelling: false, expired: false });
    expect(result.current.codePayload?.code).toBe("01234567");
  });

  // An empty or blank label falls back to the translated "Unidentified browser". The row with
  // markup expects the characters unchanged, so the label must be neither stripped nor turned into
  // HTML entities when it is put into the text.
  it.each([
    ["Kitchen iPad", "Kitchen iPad is now paired."],
    ["", "Unidentified browser is now paired."],
    ["  ", "Unidentified browser is now paired."],
    ["<img src=x>", "<img src=x> is now paired."],
  ])(
    "a push labelled %j clears the code, toasts %j and runs the latest callback",
    async (label, text) => {
      bridge.script("pairing.generate", { value: CODE });
      // Two separate callbacks show which one the push reaches: the one given at mount or the one
      // given at the latest render.
      const first = vi.fn();
      const latest = vi.fn();
      const { result, rerender } = await mounted({ onConsumed: first });
      await act(() => result.current.generate());
      // The rerender stores the new callback in the hook's ref. The push listener reads that ref
      // when an event arrives, so the subscription does not have to be renewed for each new
      // callback.
      rerender({ onConsumed: latest });

      // The hook uses only the `label` of the event. The code is cleared for any pairing push,
      // without checking whether it was this code that was redeemed.
      act(() => void bridge.push("pairing.onConsumed", { id: "s1", label, expiresAt: NOW + 1 }));
      expect(result.current.codePayload).toBeNull();
      expect(toasts).toEqual([["success", text]]);
      // The counts are 0 for the first callback and 1 for the latest, so the push ran the current
      // one exactly once.
      expect([first.mock.calls.length, latest.mock.calls.length]).toEqual([0, 1]);
    },
  );

  // The push handler does not depend on a held code: clearing null changes nothing, while the
  // toast and the callback still run.
  it("toasts and calls back on a push while no code is held", async () => {
    const onConsumed = vi.fn();
    await mounted({ onConsumed });
    act(() => void bridge.push("pairing.onConsumed", { id: "s1", label: "mobile", expiresAt: 1 }));
    expect(toasts).toEqual([["success", "mobile is now paired."]]);
    expect(onConsumed).toHaveBeenCalledTimes(1);
  });

  // A push clears the code held at that moment but does not cancel a request already under way.
  // The order matters here: the push comes while the answer is open, and the answer that follows
  // is then stored as usual.
  it("still sets the code of a generate that answers after a push", async () => {
    bridge.script("pairing.generate", "deferred");
    const { result } = await mounted();
    act(() => void result.current.generate());
    act(() => void bridge.push("pairing.onConsumed", { id: "s1", label: "x", expiresAt: 1 }));
    act(() => bridge.settle("pairing.generate", { value: CODE }));
    await flush();
    expect(result.current.codePayload?.code).toBe("01234567");
  });

  // Expiry does not remove a code or block a new request. The old code stays in place until a
  // usable answer replaces it.
  it("asks anew from the expired state, showing the expired code until the answer", async () => {
    bridge.scriptOnce("pairing.generate", { value: CODE });
    bridge.script("pairing.generate", "deferred");
    const { result } = await mounted();
    await act(() => result.current.generate());
    // Advancing by the full lifetime fires 300 ticks and ends exactly at the expiry, so the
    // remainder is 0.
    await act(() => vi.advanceTimersByTimeAsync(300000));
    expect(result.current.expired).toBe(true);

    act(() => void result.current.generate());
    // `pending` and `expired` are independent and can both be true, so a view has to cope with the
    // combination.
    expect(result.current).toMatchObject({ pending: true, expired: true });
    expect(result.current.codePayload?.code).toBe("01234567");
    // `Date.now()` reads the fake clock, which now stands at `NOW + 300000`, so the new code
    // expires at `NOW + 600000` and has 300000 ms left when it is set.
    const fresh = { code: "55556666", expiresAt: Date.now() + 300000 };
    act(() => bridge.settle("pairing.generate", { value: fresh }));
    await flush();
    expect(result.current).toMatchObject({ pending: false, expired: false, remainingMs: 300000 });
    expect(result.current.codePayload?.code).toBe("55556666");
  });

  // Checks that a running request does not disturb the old countdown, and that the new code gets
  // an interval of its own instead of inheriting the old one's rhythm.
  it("keeps the held code counting while a regenerate runs, and restarts the tick for the new one", async () => {
    bridge.scriptOnce("pairing.generate", { value: CODE });
    bridge.script("pairing.generate", "deferred");
    const { result } = await mounted();
    await act(() => result.current.generate());
    act(() => void result.current.regenerate());
    // 1500 ms holds one tick, at 1000 ms, so the remainder is 299000. It also leaves the old
    // interval halfway to its next tick, which is what the later checks depend on.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(result.current).toMatchObject({ pending: true, remainingMs: 299000 });
    expect(result.current.codePayload?.code).toBe("01234567");

    // The new code's first tick comes a whole second after it was set.
    const fresh = { code: "55556666", expiresAt: Date.now() + 300000 };
    act(() => bridge.settle("pairing.generate", { value: fresh }));
    await flush();
    // The old interval would have ticked 500 ms after the new code was set. Going 999 ms without a
    // change therefore shows that it was cleared.
    await act(() => vi.advanceTimersByTimeAsync(PAIRING_CODE_TICK_MS - 1));
    // The full 300000 also shows that the hook reads the clock again when it stores a code. With
    // the time of the last tick, `NOW + 1000`, the remainder of a code expiring at `NOW + 301500`
    // would be 300500.
    expect(result.current.remainingMs).toBe(300000);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current.remainingMs).toBe(299000);
    // Exactly one timer means the new interval replaced the old one and does not run beside it.
    expect(vi.getTimerCount()).toBe(1);
  });

  // The push clears the code by a different path from the cancel, but the interval is tied to the
  // held code itself, so it stops in the same way.
  it("stops the tick when a push clears the code", async () => {
    bridge.script("pairing.generate", { value: CODE });
    const { result } = await mounted();
    await act(() => result.current.generate());
    // The countdown interval is the only fake timer while a code is held, so a count of 1 is the
    // baseline for the 0 expected after the push.
    expect(vi.getTimerCount()).toBe(1);
    act(() => void bridge.push("pairing.onConsumed", { id: "s1", label: "Till", expiresAt: 1 }));
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(result.current).toMatchObject({ codePayload: null, remainingMs: 0, expired: false });
  });

  // The effect hands back the unsubscribe function from the bridge, and React runs it on unmount.
  // Without that, a later push would still raise a toast and run the callback of a view that has
  // gone.
  it("stops listening once unmounted", async () => {
    const { unmount } = await mounted();
    expect(bridge.subscriberCount("pairing.onConsumed")).toBe(1);
    unmount();
    expect(bridge.subscriberCount("pairing.onConsumed")).toBe(0);
  });

  // Covers the three outcomes of `copy`: no code held, a successful write, and a write the
  // clipboard refuses.
  it("copies the digits and toasts; a refused clipboard shows nothing", async () => {
    // The first write succeeds and the second is refused, so the order of the `copy` calls below
    // decides which outcome each one gets.
    const writeText = vi
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error("no"));
    // The property is defined directly because `navigator.clipboard` is normally read-only and a
    // plain assignment may not replace it.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    bridge.script("pairing.generate", { value: CODE });
    const { result } = await mounted();
    // With no code held, `copy` returns before it touches the clipboard, so this call does not use
    // up the first scripted answer.
    await act(() => result.current.copy());
    expect(writeText).not.toHaveBeenCalled();

    await act(() => result.current.generate());
    await act(() => result.current.copy());
    await act(() => result.current.copy());
    // Both later calls did reach the clipboard with the same digits, so the single toast below
    // comes from the refused write and not from a skipped one.
    expect(writeText.mock.calls).toEqual([["01234567"], ["01234567"]]);
    // The refused write is swallowed: it raises neither a success nor an error toast.
    expect(toasts).toEqual([["success", "Code copied to clipboard."]]);
  });
});
