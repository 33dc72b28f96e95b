/*
 * Checks the Windows USB printing path from registry text to written bytes, with a fake command
 * runner and fake kernel calls in place of the real ones. Recorded `reg query` output goes through
 * the parser, and the resolver must then settle on one device path or refuse. The adapter tests
 * run open, write and close over a `FakeKernel32`, whose recorded calls show both arguments and
 * order. They make those calls inline, except for the last test, which goes through the thread
 * registry because only there can a blocked WriteFile be told from a blocked main loop.
 */
import { describe, expect, it } from "vitest";
import { fakeCommandRunner } from "../../../../test/support/fake-command-runner.js";
import {
  ERROR_ACCESS_DENIED,
  ERROR_FILE_NOT_FOUND,
  FAKE_KOFFI,
  FakeKernel32,
} from "../../../../test/support/fake-windows-printing.js";
import {
  REG_QUERY_USBPRINT,
  USBPRINT_PATHS,
} from "../../../../test/support/recorded-printer-commands.js";
import {
  gatesOpenedAfterEach,
  SHORT_BOUNDS,
  timerTicksDuring,
} from "../../../../test/support/stalled-printer.js";
import { closeQuietly, sendToDriver } from "../services/printer-session.helper.js";
import { KERNEL32_THREAD_LIBRARY } from "./platform/kernel32-koffi.adapter.js";
import {
  createNativeThreadRegistry,
  inlineNativeCall,
} from "./platform/native-call-thread.adapter.js";
import {
  FILE_ATTRIBUTE_NORMAL,
  FILE_SHARE_READ_WRITE,
  GENERIC_READ_WRITE,
  GENERIC_WRITE,
  listWindowsUsbprintPaths,
  OPEN_EXISTING,
  parseDeviceClassRegOutput,
  resolveWindowsUsbprint,
  USBPRINT_INTERFACE_GUID,
  USBPRINT_REGISTRY_KEY,
  WindowsUsbprintAdapter,
} from "./windows-usbprint.adapter.js";

/**
 * With latin1 each character is one byte, so this is 13 bytes; the WriteFile sizes in the
 * partial-write test start from that number.
 */
const RECEIPT = Buffer.from("\x1b@Table 4\n\x1dV\x01", "latin1");
/**
 * Carries the ids 04b8 and 0e28, so a lookup with those two numbers has to choose it.
 */
const EPSON_PATH = USBPRINT_PATHS[0];
/**
 * The command and its arguments joined by spaces, the key under which the fake runner finds its
 * answer.
 */
const REG_LINE = `reg query ${USBPRINT_REGISTRY_KEY}`;

describe("parseDeviceClassRegOutput", () => {
  it("turns the printer interface subkeys into device paths, in output order", () => {
    expect(parseDeviceClassRegOutput(REG_QUERY_USBPRINT)).toEqual(USBPRINT_PATHS);
    // A literal, so the rewriting is checked apart from the fixture: the subkey's leading `##?#`
    // becomes `\\?\` and the rest stays as it was, capitals included.
    expect(USBPRINT_PATHS[1]).toBe(
      "\\\\?\\USB#VID_0416&PID_5011#6&2C3B4F1&0&3#{28d78fad-5a12-11d1-ae5b-0000f803a8c2}",
    );
  });

  // The first line lacks the HKEY_ start, the second has a last segment that does not begin with
  // `##?#`, and the last two do not end in the printing class.
  it.each([
    ["a line that is not a key", `    ##?#USB#VID_1&PID_2#S#${USBPRINT_INTERFACE_GUID}`],
    ["the interface class key itself", `HKEY_LOCAL_MACHINE\\X\\${USBPRINT_INTERFACE_GUID}`],
    [
      "another interface class",
      "HKEY_LOCAL_MACHINE\\X\\##?#USB#VID_1&PID_2#S#{a5dcbf10-6530-11d2-901f-00c04fb951ed}",
    ],
    [
      "a control child",
      `HKEY_LOCAL_MACHINE\\X\\##?#USB#VID_1&PID_2#S#${USBPRINT_INTERFACE_GUID}#Control`,
    ],
  ])("gives no path for %s", (_case, line) => {
    expect(parseDeviceClassRegOutput(line)).toEqual([]);
  });

  it("compares the class in any case and accepts a line without a backslash", () => {
    const upper = `##?#USB#VID_1&PID_2#S#${USBPRINT_INTERFACE_GUID.toUpperCase()}`;
    // The class is compared in lower case, but the path keeps the registry's capitals. The closing
    // newline leaves an empty last line, which is skipped.
    expect(parseDeviceClassRegOutput(`HKEY_X\\${upper}\n`)).toEqual([`\\\\?\\${upper.slice(4)}`]);
    // With no backslash, `lastIndexOf` gives -1 and the slice starts at 0, so the whole line
    // counts as the subkey and fails on its HKEY_ start.
    expect(parseDeviceClassRegOutput(`HKEY_${upper}`)).toEqual([]);
  });
});

describe("resolveWindowsUsbprint", () => {
  // The ambiguous cases differ in cause: two paths share the printer's ids and differ only in the
  // serial part, or several paths exist and none has the ids. Either way no path is handed out,
  // since a guess could print on the wrong device.
  it.each([
    ["no paths", [], { kind: "none" }],
    [
      "the one path with the printer's ids",
      USBPRINT_PATHS,
      { kind: "match", path: EPSON_PATH, via: "vid-pid" },
    ],
    [
      "two paths with the printer's ids",
      [EPSON_PATH, EPSON_PATH.replace("X4B1234567", "X4B7654321")],
      { kind: "ambiguous" },
    ],
    [
      "several paths of other printers",
      USBPRINT_PATHS.slice(1).concat("\\\\?\\USB#VID_1504&PID_0006#1#{g}"),
      { kind: "ambiguous" },
    ],
  ])("answers for %s", (_case, paths, resolution) => {
    expect(resolveWindowsUsbprint(paths, 0x04b8, 0x0e28)).toEqual(resolution);
  });

  it("matches ids in lower case with leading zeros", () => {
    // The product id 0xd1 has to be padded to `00d1` before the search, or `pid_00d1` would not be
    // found.
    const path = "\\\\?\\usb#vid_0a5f&pid_00d1#1#{g}";
    expect(resolveWindowsUsbprint([path], 0x0a5f, 0xd1)).toEqual({
      kind: "match",
      path,
      via: "vid-pid",
    });
  });

  it("refuses a lone path of another printer rather than print this job on it", () => {
    // One path without a match gives "none", where two or more would give "ambiguous". The second
    // path below has no ids in it at all.
    expect(resolveWindowsUsbprint([USBPRINT_PATHS[1]], 0x04b8, 0x0e28)).toEqual({ kind: "none" });
    expect(resolveWindowsUsbprint(["\\\\?\\ROOT#PRINTER#0000#{g}"], 0x04b8, 0x0e28)).toEqual({
      kind: "none",
    });
  });
});

describe("listWindowsUsbprintPaths", () => {
  it("queries the USB printing class key with reg, bounded in time", () => {
    const runner = fakeCommandRunner({ [REG_LINE]: { stdout: REG_QUERY_USBPRINT } });
    expect(listWindowsUsbprintPaths({ platform: "win32", runCommand: runner.run })).toEqual(
      USBPRINT_PATHS,
    );
    // The key is written out here because `REG_LINE` is built from the adapter's own constant and
    // would follow a wrong change to it.
    expect(runner.calls).toMatchObject([
      {
        command: "reg",
        args: [
          "query",
          `HKLM\\SYSTEM\\CurrentControlSet\\Control\\DeviceClasses\\${USBPRINT_INTERFACE_GUID}`,
        ],
      },
    ]);
    expect(runner.calls[0].options.timeoutMs).toBeGreaterThan(0);
  });

  // The last two cases print valid paths on purpose: the exit status or the error must discard
  // them, as the listing may be cut short.
  it.each([
    [
      "the key is missing",
      {
        stdout: "",
        stderr: "ERROR: The system was unable to find the specified registry key or value.",
        status: 1,
      },
    ],
    ["reg exits with an error after printing", { stdout: REG_QUERY_USBPRINT, status: 1 }],
    ["reg is killed", { stdout: REG_QUERY_USBPRINT, status: null, error: new Error("ETIMEDOUT") }],
  ])("gives no paths when %s", (_case, output) => {
    const runner = fakeCommandRunner({ [REG_LINE]: output });
    expect(listWindowsUsbprintPaths({ platform: "win32", runCommand: runner.run })).toEqual([]);
  });

  it("gives no paths when reg cannot start, or the runner itself throws", () => {
    // A runner without answers reports its failure in the result; the throwing one below reaches
    // the adapter's catch instead.
    expect(
      listWindowsUsbprintPaths({ platform: "win32", runCommand: fakeCommandRunner().run }),
    ).toEqual([]);
    const throwing = () => {
      throw new Error("spawnSync EPERM");
    };
    expect(listWindowsUsbprintPaths({ platform: "win32", runCommand: throwing })).toEqual([]);
  });

  it.each<NodeJS.Platform>(["linux", "darwin"])(
    "answers none on %s without running reg",
    (platform) => {
      // The answer is ready, so a lookup that did run reg would return paths. The empty call list
      // shows that the platform is checked first.
      const runner = fakeCommandRunner({ [REG_LINE]: { stdout: REG_QUERY_USBPRINT } });
      expect(listWindowsUsbprintPaths({ platform, runCommand: runner.run })).toEqual([]);
      expect(
        WindowsUsbprintAdapter.resolveForUsb(0x04b8, 0x0e28, { platform, runCommand: runner.run }),
      ).toEqual({
        kind: "none",
      });
      expect(runner.calls).toEqual([]);
    },
  );

  it("resolves this computer's printer from the registry on Windows", () => {
    const runner = fakeCommandRunner({ [REG_LINE]: { stdout: REG_QUERY_USBPRINT } });
    expect(
      WindowsUsbprintAdapter.resolveForUsb(0x0416, 0x5011, {
        platform: "win32",
        runCommand: runner.run,
      }),
    ).toEqual({
      kind: "match",
      path: USBPRINT_PATHS[1],
      via: "vid-pid",
    });
  });
});

describe("WindowsUsbprintAdapter", () => {
  // Ignores the device path and runs the calls directly on the given fake, so these tests start no
  // native thread.
  const withKernel = (kernel: FakeKernel32) =>
    new WindowsUsbprintAdapter(EPSON_PATH, { kernel32: () => inlineNativeCall(() => kernel) });

  it("opens the device path for writing, writes every byte and closes the handle", async () => {
    const kernel = new FakeKernel32({ handle: 0x1f4 });
    const driver = withKernel(kernel);
    await driver.open();
    expect(driver.isConnected()).toBe(true);
    await driver.write(RECEIPT);
    await driver.close();
    // A single entry also shows that the read and write retry is not made once the first open
    // succeeds.
    expect(kernel.createCalls).toEqual([
      {
        fileName: EPSON_PATH,
        access: GENERIC_WRITE,
        share: FILE_SHARE_READ_WRITE,
        disposition: OPEN_EXISTING,
        flags: FILE_ATTRIBUTE_NORMAL,
      },
    ]);
    expect(kernel.bytesWritten()).toEqual(RECEIPT);
    expect(kernel.closed).toEqual([0x1f4]);
    expect(driver.isConnected()).toBe(false);
  });

  it("opens with read and write access when write-only access is refused", async () => {
    const kernel = new FakeKernel32({
      refusedAccess: new Map([[GENERIC_WRITE, ERROR_ACCESS_DENIED]]),
    });
    await withKernel(kernel).open();
    // The order matters: an error code left by an earlier call would be reported as this one's
    // unless it is cleared before each try and read straight after. 0xc0000000 is the write bit
    // 0x40000000 plus the read bit 0x80000000.
    expect(kernel.calls).toEqual([
      "SetLastError(0)",
      "CreateFileW(0x40000000)",
      "GetLastError",
      "SetLastError(0)",
      "CreateFileW(0xc0000000)",
      "GetLastError",
    ]);
    expect(kernel.createCalls[1].access).toBe(GENERIC_READ_WRITE);
  });

  it("fails with the Windows error code when both opens fail", async () => {
    // The two tries fail with different codes, so the message shows which one is reported: the
    // second, error 2.
    const kernel = new FakeKernel32({
      refusedAccess: new Map([
        [GENERIC_WRITE, ERROR_ACCESS_DENIED],
        [GENERIC_READ_WRITE, ERROR_FILE_NOT_FOUND],
      ]),
    });
    const driver = withKernel(kernel);
    await expect(driver.open()).rejects.toThrow(
      "USBPRINT open failed: Windows could not open this printer (error 2). Reconnect the USB cable and try again.",
    );
    expect(driver.isConnected()).toBe(false);
  });

  // -1n and 0xffffffffffffffffn are the same 64 bits read as signed and unsigned, so both must be
  // refused whichever way the binding returns them.
  it.each([0, 0n, -1n, 0xffffffffffffffffn])("takes the handle %s as invalid", async (handle) => {
    const kernel = new FakeKernel32({ handle });
    await expect(withKernel(kernel).open()).rejects.toThrow(
      "USBPRINT open failed: Windows could not open",
    );
  });

  it("opens once while a handle is held", async () => {
    const kernel = new FakeKernel32();
    const driver = withKernel(kernel);
    await driver.open();
    // A second CreateFileW would overwrite the held handle, and close could then no longer release
    // the first.
    await driver.open();
    expect(kernel.createCalls).toHaveLength(1);
  });

  it("calls WriteFile again with the rest until every byte is written, and never for no bytes", async () => {
    const kernel = new FakeKernel32({ maxBytesPerWrite: 4 });
    const driver = withKernel(kernel);
    await driver.open();
    await driver.write(RECEIPT);
    await driver.write(Buffer.alloc(0));
    // With 4 bytes taken per call, the offset goes 0, 4, 8, 12 and the rest shrinks from 13 to 1.
    // The empty buffer never enters the loop, so it adds no call.
    expect(kernel.calls.filter((c) => c.startsWith("WriteFile"))).toEqual([
      "WriteFile(13)",
      "WriteFile(9)",
      "WriteFile(5)",
      "WriteFile(1)",
    ]);
    expect(kernel.bytesWritten()).toEqual(RECEIPT);
  });

  // Success with 0 bytes written has to fail too, because the offset would not move and the loop
  // would never end. An empty error message leaves out the cause and its colon.
  it.each([
    [
      "WriteFile returns 0",
      { result: 0, written: 0 },
      "USBPRINT write failed: WriteFile returned 0.",
    ],
    ["WriteFile returns false", { result: false }, "USBPRINT write failed: WriteFile returned 0."],
    ["nothing was written", { result: true, written: 0 }, "USBPRINT write failed: wrote 0 bytes."],
    ["the call itself fails", new Error("Invalid handle"), "USBPRINT write failed: Invalid handle"],
    ["the call fails without a message", new Error(""), "USBPRINT write failed."],
  ])("fails the write when %s", async (_case, answer, message) => {
    const kernel = new FakeKernel32({ writeAnswers: [answer] });
    const driver = withKernel(kernel);
    await driver.open();
    await expect(driver.write(RECEIPT)).rejects.toThrow(message);
  });

  it("refuses to write before open and after close, and closes the handle only once", async () => {
    const kernel = new FakeKernel32();
    const driver = withKernel(kernel);
    await expect(driver.write(RECEIPT)).rejects.toThrow(
      "USBPRINT write failed: printer is not open.",
    );
    // Closing before any open holds no handle, so it does nothing and does not fail.
    await driver.close();
    await driver.open();
    await driver.close();
    await driver.close();
    await expect(driver.write(RECEIPT)).rejects.toThrow(
      "USBPRINT write failed: printer is not open.",
    );
    // Of the three closes only the second holds a handle. Windows may reuse a closed handle's
    // value, so a repeated CloseHandle could hit an unrelated object.
    expect(kernel.calls.filter((c) => c === "CloseHandle")).toHaveLength(1);
  });

  it("fails the close when CloseHandle itself fails, and holds no handle after it", async () => {
    const kernel = new FakeKernel32({ closeError: new Error("access violation") });
    const driver = withKernel(kernel);
    await driver.open();
    await expect(driver.close()).rejects.toThrow("USBPRINT close failed: access violation");
    // The handle is dropped before CloseHandle is called, so a failure there cannot leave the
    // driver looking open.
    expect(driver.isConnected()).toBe(false);
  });
});

describe("the kernel binding", () => {
  it("binds again at the next open after a failed binding", async () => {
    const kernel = new FakeKernel32();
    let binds = 0;
    // Both opens get this same function, so the second succeeds only if the failed binding was not
    // remembered.
    const calls = inlineNativeCall(() => {
      binds += 1;
      if (binds === 1) throw new Error("Cannot find module 'koffi'");
      return kernel;
    });
    const driver = new WindowsUsbprintAdapter(EPSON_PATH, { kernel32: () => calls });
    await expect(driver.open()).rejects.toThrow(
      "USBPRINT open failed: native Windows helper could not load (Cannot find module 'koffi'). Reinstall Zarn Store Hub.",
    );
    await driver.open();
    expect(driver.isConnected()).toBe(true);
    expect(binds).toBe(2);
  });

  it("says so plainly when the failure carries no message", async () => {
    // An empty message must drop the parentheses as well, not print an empty pair.
    const calls = inlineNativeCall(() => {
      throw new Error("");
    });
    await expect(
      new WindowsUsbprintAdapter(EPSON_PATH, { kernel32: () => calls }).open(),
    ).rejects.toThrow(
      "USBPRINT open failed: native Windows helper could not load. Reinstall Zarn Store Hub.",
    );
  });
});

describe("WindowsUsbprintAdapter on a printer that stops taking bytes", () => {
  const shutGate = gatesOpenedAfterEach();

  it("leaves the main loop free, so the write bound fires while WriteFile blocks", async () => {
    const gate = shutGate();
    // Uses the registry that production code uses, with a fake library loaded on the thread. An
    // inline call would block this test itself at WriteFile.
    const threadFor = createNativeThreadRegistry(KERNEL32_THREAD_LIBRARY, {
      loader: FAKE_KOFFI,
      fake: { blockOn: ["WriteFile"], gate: gate.buffer },
    });
    const driver = new WindowsUsbprintAdapter(EPSON_PATH, { kernel32: threadFor });
    const connection = { type: "USB" as const, vendorId: 0x04b8, productId: 0x0e15 };
    const { result, ticks } = await timerTicksDuring(
      sendToDriver(driver, connection, RECEIPT, SHORT_BOUNDS),
    );
    expect(result).toMatchObject({
      phase: "write",
      message: "Printer did not take the data within 1000 ms",
    });
    // The attempt has already failed by its time bound, yet the native call is still stuck: the
    // bound abandons the call and does not cancel it.
    expect(gate.waiting()).toBe(1);
    // Had WriteFile held the main loop, timers could not have run during the wait of about 1000
    // ms.
    expect(ticks).toBeGreaterThan(10);
    // The close waits behind the stuck write on the device's thread; the attempt does not.
    await closeQuietly(driver, SHORT_BOUNDS.closeMs);
    // True even while CloseHandle is still queued, since close clears the handle before it waits.
    expect(driver.isConnected()).toBe(false);
    // Lets the stuck WriteFile return, so that the thread can go on to the waiting close.
    gate.open();
  });
});
