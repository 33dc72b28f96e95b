/*
 * Drives the re-authentication store directly through getState, with no component rendered. Each
 * case queues an action with open, may drop it with close, and calls resume where it needs to see
 * whether the action ran. All cases share the one module-level store, so its state is put back
 * before each of them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useReauthStore } from "./reauth-store";

// setState merges, so open, close and resume stay in place while the two data fields are reset.
beforeEach(() => useReauthStore.setState({ isOpen: false, pending: null }));

describe("re-authentication request", () => {
  it("runs only the last action given to open, once", async () => {
    const first = vi.fn();
    const second = vi.fn();
    useReauthStore.getState().open(first);
    useReauthStore.getState().open(second);
    await useReauthStore.getState().resume();
    // By now pending is null, so this call runs nothing.
    await useReauthStore.getState().resume();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(useReauthStore.getState()).toMatchObject({ isOpen: false, pending: null });
  });

  it("drops the action on close", async () => {
    const action = vi.fn();
    useReauthStore.getState().open(action);
    useReauthStore.getState().close();
    await useReauthStore.getState().resume();
    expect(action).not.toHaveBeenCalled();
  });

  it("clears the request before the action runs and lets the action's failure through", async () => {
    let seenOpen: boolean | undefined;
    useReauthStore.getState().open(async () => {
      seenOpen = useReauthStore.getState().isOpen;
      throw new Error("preflight failed");
    });
    await expect(useReauthStore.getState().resume()).rejects.toThrow("preflight failed");
    expect(seenOpen).toBe(false);
  });

  it("opens without an action", () => {
    useReauthStore.getState().open();
    expect(useReauthStore.getState()).toMatchObject({ isOpen: true, pending: null });
  });
});
