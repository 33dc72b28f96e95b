import { act, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SIGNED_IN } from "../../../../test/support/console-fixtures";
import { useAuthStore } from "../../stores/auth-store";
import { bridge } from "../../testing/fake-bridge";
import { settle } from "../../testing/render";
import "../../i18n";
import { PasswordConfirmDialog } from "./PasswordConfirmDialog";
import { type GatedResult, usePasswordConfirm } from "./usePasswordConfirm";

const REQUIRED = { kind: "error", errorCode: "PASSWORD_CONFIRM_REQUIRED" } as const;
const SUCCESS = { kind: "success" } as const;

/** A runner that answers the given results in turn and counts its runs. */
function runnerAnswering(...results: GatedResult[]) {
  const runner = vi.fn(async () => results.shift() ?? SUCCESS);
  return runner;
}

describe("runWithConfirm", () => {
  it("holds a refused call and runs it exactly once more after the confirmation", async () => {
    const { result } = renderHook(() => usePasswordConfirm());
    const runner = runnerAnswering(REQUIRED, SUCCESS);
    let answer: GatedResult | null | undefined;
    await act(async () => {
      answer = await result.current.runWithConfirm(runner);
    });
    expect(answer).toBeNull();
    expect(result.current.open).toBe(true);
    expect(runner).toHaveBeenCalledTimes(1);

    act(() => {
      result.current.onConfirmed();
      result.current.onOpenChange(false);
    });
    await settle();
    expect(runner).toHaveBeenCalledTimes(2);
    act(() => result.current.onConfirmed());
    await settle();
    expect(runner).toHaveBeenCalledTimes(2);
    expect(result.current.open).toBe(false);
  });

  it("drops the held call when the dialog closes without a confirmation", async () => {
    const { result } = renderHook(() => usePasswordConfirm());
    const runner = runnerAnswering(REQUIRED);
    await act(() => result.current.runWithConfirm(runner));
    act(() => result.current.onOpenChange(false));
    act(() => result.current.onConfirmed());
    await settle();
    expect(runner).toHaveBeenCalledTimes(1);
  });

  it("opens nothing when the second run is refused again", async () => {
    const { result } = renderHook(() => usePasswordConfirm());
    const runner = runnerAnswering(REQUIRED, REQUIRED);
    await act(() => result.current.runWithConfirm(runner));
    act(() => {
      result.current.onConfirmed();
      result.current.onOpenChange(false);
    });
    await settle();
    expect(runner).toHaveBeenCalledTimes(2);
    expect(result.current.open).toBe(false);
  });

  it("keeps only the last refused call", async () => {
    const { result } = renderHook(() => usePasswordConfirm());
    const first = runnerAnswering(REQUIRED);
    const second = runnerAnswering(REQUIRED, SUCCESS);
    await act(() => result.current.runWithConfirm(first));
    await act(() => result.current.runWithConfirm(second));
    act(() => result.current.onConfirmed());
    await settle();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
  });

  it.each<GatedResult>([
    { kind: "success" },
    { kind: "cancelled" },
    { kind: "error", errorCode: "UNKNOWN" },
    { kind: "error", errorCode: "HUB_AUTH_REQUIRED" },
    { kind: "error", errorCode: "password_confirm_required" },
    { kind: "success", errorCode: "PASSWORD_CONFIRM_REQUIRED" },
  ])("passes %j through untouched and opens nothing", async (answer) => {
    const { result } = renderHook(() => usePasswordConfirm());
    let passed: GatedResult | null = null;
    await act(async () => {
      passed = await result.current.runWithConfirm(async () => answer);
    });
    expect(passed).toBe(answer);
    expect(result.current.open).toBe(false);
  });
});

function GatedAction({ runner }: { runner: () => Promise<GatedResult> }) {
  const gate = usePasswordConfirm();
  return (
    <>
      <button type="button" onClick={() => void gate.runWithConfirm(runner)}>
        Run
      </button>
      <PasswordConfirmDialog
        open={gate.open}
        onOpenChange={gate.onOpenChange}
        onConfirmed={gate.onConfirmed}
      />
    </>
  );
}

describe("PasswordConfirmDialog", () => {
  beforeEach(() => {
    bridge.script("auth.getSession", { value: SIGNED_IN });
    useAuthStore.setState({ status: "authenticated", snapshot: SIGNED_IN });
  });

  const field = () => screen.getByLabelText("Password") as HTMLInputElement;
  const confirm = () => screen.getByRole("button", { name: "Confirm" }) as HTMLButtonElement;

  it.each([
    ["AUTH_INVALID", "That password didn't work."],
    ["NETWORK", "That password didn't work."],
    ["AUTH_TOO_MANY_ATTEMPTS", "Too many attempts. Please wait a few minutes."],
  ])(
    "keeps the entry and says why for %s, then a right password runs the held call once",
    async (code, text) => {
      const runner = runnerAnswering(REQUIRED, SUCCESS);
      bridge.scriptOnce("auth.confirmPassword", {
        value: { kind: "error", errorCode: code, message: "the host's words" },
      });
      render(<GatedAction runner={runner} />);
      fireEvent.click(screen.getByRole("button", { name: "Run" }));
      await screen.findByRole("dialog", { name: "Confirm your password" });
      expect(document.activeElement).toBe(field());
      expect(confirm().disabled).toBe(true);
      fireEvent.change(field(), { target: { value: "wrong" } });
      fireEvent.click(confirm());
      expect((await screen.findByRole("alert")).textContent).toBe(text);
      expect(field().value).toBe("wrong");
      expect(screen.queryByText("the host's words")).toBeNull();

      fireEvent.change(field(), { target: { value: "right" } });
      fireEvent.submit(field());
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await settle();
      expect(runner).toHaveBeenCalledTimes(2);
      expect(bridge.callsTo("auth.confirmPassword")).toEqual([
        { password: "wrong" },
        { password: "right" },
      ]);
    },
  );

  it("reads Loading… while the confirmation runs and starts empty at every opening", async () => {
    bridge.script("auth.confirmPassword", "deferred");
    render(<GatedAction runner={runnerAnswering(REQUIRED, REQUIRED)} />);
    fireEvent.click(screen.getByRole("button", { name: "Run" }));
    await screen.findByRole("dialog");
    fireEvent.change(field(), { target: { value: "secret" } });
    fireEvent.click(confirm());
    const busy = (await screen.findByRole("button", { name: "Loading…" })) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The answer that arrives after the closing changes nothing.
    bridge.settle("auth.confirmPassword", { value: { kind: "success", message: "ok" } });
    await settle();

    fireEvent.click(screen.getByRole("button", { name: "Run" }));
    await screen.findByRole("dialog");
    expect(field().value).toBe("");
    expect(confirm().disabled).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a failed call as a password that didn't work and leaves its busy state", async () => {
    bridge.script("auth.confirmPassword", { reject: "no handler" });
    render(<GatedAction runner={runnerAnswering(REQUIRED)} />);
    fireEvent.click(screen.getByRole("button", { name: "Run" }));
    await screen.findByRole("dialog");
    fireEvent.change(field(), { target: { value: "pw" } });
    fireEvent.click(confirm());
    expect((await screen.findByRole("alert")).textContent).toBe("That password didn't work.");
    expect(confirm().disabled).toBe(false);
  });
});
