/*
 * Drives a native call thread through its real worker, mostly with a fake interface loaded in the
 * worker and once with the real one. Threads made by the tests go into one shared list, which a
 * hook empties and closes after each test. Tests that need a call held inside the library follow a
 * fixed order: make the call, wait until the gate reports it waiting, check what the main loop
 * sees, open the gate, then await the result. The registry is tested last, with two devices on
 * separate threads.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FAKE_KOFFI, type NativeGate } from "../../../../../test/support/fake-windows-printing.js";
import { bindingSkipReason, titleWithSkip } from "../../../../../test/support/optional-binding.js";
import { gatesOpenedAfterEach } from "../../../../../test/support/stalled-printer.js";
import { KERNEL32_THREAD_LIBRARY } from "./kernel32-koffi.adapter.js";
import {
  createNativeThreadRegistry,
  NativeCallThread,
  type NativeCallThreadOptions,
  NativeLoadError,
} from "./native-call-thread.adapter.js";

const threads: NativeCallThread[] = [];

// `splice(0)` empties the list as it hands the threads over, so the next test starts with none and
// no thread is closed twice.
afterEach(() => {
  for (const thread of threads.splice(0)) thread.close();
});
// Registered after the threads' close, so it runs before it: no close waits behind a shut gate.
const blockingGate = gatesOpenedAfterEach();

/**
 * `fake` travels to the worker in `workerData`, which is cloned, so it must be plain data or
 * buffers and cannot hold functions. `options` is spread last, so a test can replace the loader or
 * set a bound.
 */
function thread(fake: Record<string, unknown> = {}, options: NativeCallThreadOptions = {}) {
  const started = new NativeCallThread(KERNEL32_THREAD_LIBRARY, {
    loader: FAKE_KOFFI,
    fake,
    ...options,
  });
  threads.push(started);
  return started;
}

const turn = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls because the call blocks on another thread and sends no message when it does. It sets no
 * limit itself: a call that never reaches the gate runs into the test's own timeout.
 */
async function untilWaiting(gate: NativeGate, count = 1): Promise<void> {
  while (gate.waiting() < count) await turn(5);
}

describe("NativeCallThread", () => {
  it("runs a call on its thread and gives its result, its out parameters and the last error", async () => {
    // The first call asks for the last error to be cleared and reads 0; the refused `CloseHandle`
    // does not ask and reads 6.
    const kernel = thread({ refuse: ["CloseHandle"], lastError: 6 });
    const created = await kernel.call(
      "CreateFileW",
      ["\\\\?\\USB#X", 0x40000000, 3, null, 3, 128, null],
      {
        clearLastError: true,
      },
    );
    expect(created).toEqual({ value: 0x1f4, args: expect.any(Array), lastError: 0 });
    // The worker gets a clone of these arguments, so the `[0]` passed here stays as it is and the
    // count, 7 for "receipt", has to be read from the returned `args`.
    const written = await kernel.call("WriteFile", [0x1f4, Buffer.from("receipt"), 7, [0], null]);
    // The buffer only went in; the count written came back.
    expect(written.args).toEqual([0x1f4, null, 7, [7], null]);
    expect(await kernel.call("CloseHandle", [0x1f4])).toMatchObject({ value: 0, lastError: 6 });
  });

  it("keeps the main loop turning while a call blocks, and answers once the call returns", async () => {
    const gate = blockingGate();
    const kernel = thread({ blockOn: ["WriteFile"], gate: gate.buffer });
    let answered = false;
    // The flag is set in `then`, so it can be checked without awaiting the call, which would hang
    // while the gate is shut.
    const writing = kernel
      .call("WriteFile", [0x1f4, Buffer.alloc(64), 64, [0], null])
      .then((result) => {
        answered = true;
        return result;
      });
    await untilWaiting(gate);
    // Timers run while the thread is held inside the call.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    await turn(50);
    clearInterval(timer);
    // A 1 ms timer could tick up to about 50 times in this wait; asking for more than 5 leaves
    // room for coarse timers and still fails if the loop is held.
    expect(ticks).toBeGreaterThan(5);
    expect(answered).toBe(false);
    gate.open();
    expect((await writing).args[3]).toEqual([64]);
  });

  it("runs one call after another, and refuses a call at once past its queue bound", async () => {
    const gate = blockingGate();
    // The bound counts the running call too: the blocked write and one waiting `CloseHandle` make
    // 2, so the third call is refused.
    const kernel = thread({ blockOn: ["WriteFile"], gate: gate.buffer }, { maxQueued: 2 });
    const first = kernel.call("WriteFile", [1, Buffer.alloc(1), 1, [0], null]);
    const second = kernel.call("CloseHandle", [1]);
    // This can be awaited with the gate shut, since the refusal happens before anything is sent to
    // the worker.
    await expect(kernel.call("CloseHandle", [2])).rejects.toThrow(
      "kernel32.dll: 2 calls are still waiting",
    );
    await untilWaiting(gate);
    // The refused call never entered the pending map, so the count stays at 2.
    expect(kernel.queued).toBe(2);
    gate.open();
    await expect(first).resolves.toMatchObject({ value: true });
    await expect(second).resolves.toMatchObject({ value: true });
    expect(kernel.queued).toBe(0);
  });

  it("fails every call with the load failure when its library cannot be bound", async () => {
    const kernel = thread({ failLoad: "The specified module could not be found." });
    await expect(kernel.call("CloseHandle", [1])).rejects.toThrow(
      new NativeLoadError("The specified module could not be found."),
    );
    // The first failure ended its worker, so this call starts another one, which fails to bind in
    // the same way.
    await expect(kernel.call("CloseHandle", [1])).rejects.toBeInstanceOf(NativeLoadError);
  });
});

const noKoffi = bindingSkipReason("ffi");

// On Windows kernel32.dll exists, so the load failure expected here would not occur.
describe.skipIf(process.platform === "win32" || noKoffi !== null)(
  titleWithSkip(
    "NativeCallThread with the real interface",
    process.platform === "win32" ? "the libraries it loads are Linux's" : noKoffi,
  ),
  () => {
    it("loads the interface in its thread and reports a library this system lacks", async () => {
      // With no `loader` given the worker falls back to "koffi". The thread is not made by
      // `thread`, so it is added to the list by hand to be closed.
      const real = new NativeCallThread(KERNEL32_THREAD_LIBRARY);
      threads.push(real);
      const failure = await real.call("CloseHandle", [1]).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(NativeLoadError);
      expect((failure as Error).message).toMatch(/^Failed to load shared library/);
    });
  },
);

describe("createNativeThreadRegistry", () => {
  it("gives each device a thread of its own, so a stalled printer holds up no other", async () => {
    const gate = blockingGate();
    // The registry keeps its threads to itself and the closing hook cannot reach them; the 50 ms
    // idle time ends them soon after their last call.
    const threadFor = createNativeThreadRegistry(KERNEL32_THREAD_LIBRARY, {
      loader: FAKE_KOFFI,
      fake: { blockOn: ["WriteFile"], gate: gate.buffer },
      idleMs: 50,
    });
    // `call` is a field bound to its thread, so getting the same function twice proves that both
    // lookups reached the same thread.
    expect(threadFor("\\\\?\\A")).toBe(threadFor("\\\\?\\A"));
    const stalled = threadFor("\\\\?\\A")("WriteFile", [1, Buffer.alloc(1), 1, [0], null]);
    await untilWaiting(gate);
    // This resolves while the write to the first device is still held; on a shared thread it would
    // wait for a gate that opens only on the next line.
    await expect(threadFor("\\\\?\\B")("CloseHandle", [2])).resolves.toMatchObject({ value: true });
    gate.open();
    await stalled;
  });
});
