/*
 * Checks the direct USB driver from the choice of an endpoint, through the wording of open
 * failures, to the full open, write and close sequence. The fake device logs the steps asked of
 * it, so the tests compare that log with the exact order a real device needs and then look at what
 * is still claimed or open. Failures are injected per step, and a step can also be held back to
 * let a close overtake an open. The pure functions are tested first, and the adapter tests reuse
 * their texts. The only state shared between tests is the timer mode, which is reset after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ALTERNATE_SETTING_RECEIPT_PRINTER,
  FakeUsbBackend,
  FakeUsbDevice,
  type FakeUsbDeviceBehaviour,
  type FakeUsbStep,
  type LibusbErrorName,
  libusbError,
  namedError,
  PRINTER_CLASS_RECEIPT_PRINTER,
  USB_KEYBOARD,
  type UsbDeviceFixture,
  VENDOR_SPECIFIC_RECEIPT_PRINTER,
} from "../../../../test/support/fake-usb-backend.js";
import type { UsbConfigurationDescriptor } from "./platform/usb-backend.types.js";
import {
  findUsbPrinterEndpoint,
  linuxUsbAccessMessage,
  mapUsbOpenError,
  mapUsbOpenErrorBase,
  USB_WRITE_CANCEL_GRACE_MS,
  UsbPrinterAdapter,
  usbWriteTimeoutMs,
} from "./usb-printer.adapter.js";

const RECEIPT = Buffer.from([0x1b, 0x40, 0x48, 0x69, 0x0a, 0x1d, 0x56, 0x01]);

/**
 * The expected texts are written out in full, so a change of wording in the adapter shows up here.
 * The Linux access text is the exception: it comes from `linuxUsbAccessMessage`, which has its own
 * test with the literal text.
 */
const NOT_CONNECTED = "USB open failed: printer not connected or wrong vendorId/productId.";
const WINDOWS_OWNS =
  "USB open failed: Windows owns this printer through USB Printing Support, so Zarn Store Hub cannot talk to it with libusb. Reconnect the USB cable, leave only this printer plugged in, then Test print from the Hub. As a last resort, add the printer in Windows (Settings → Printers & scanners).";
const NO_DIRECT_ACCESS =
  "USB open failed: the operating system does not allow direct access to this USB device.";
const NOT_WINUSB =
  "USB open failed: the Windows driver is not WinUSB-compatible. Zarn Store Hub tries USB Printing Support and the Windows Print Spooler first; if you still see this, reconnect the USB cable.";
const MAC_HOLDS =
  "USB open failed: macOS is holding the device. Remove it from System Settings → Printers & Scanners, then retry.";
const CLAIMED = "USB open failed: the printer is already claimed by another process.";
const DISCONNECTED = "USB open failed: printer was disconnected.";

function attached(
  fixture: UsbDeviceFixture,
  behaviour: FakeUsbDeviceBehaviour = {},
  platform: NodeJS.Platform = "linux",
  hint?: string,
) {
  // The keyboard comes first in the device list, so a driver that took the first device instead of
  // matching the ids would fail these tests.
  const device = new FakeUsbDevice(fixture, behaviour);
  const backend = new FakeUsbBackend([new FakeUsbDevice(USB_KEYBOARD), device]);
  const driver = new UsbPrinterAdapter(fixture.vendorId, fixture.productId, hint, {
    backend,
    platform,
  });
  return { device, backend, driver };
}

function configurationOf(fixture: UsbDeviceFixture): UsbConfigurationDescriptor {
  return fixture.configurations[0];
}

// Fake timers left on by a test, even one that failed halfway, would stall later tests that wait
// on real time, such as those using `vi.waitFor`.
afterEach(() => {
  vi.useRealTimers();
});

describe("findUsbPrinterEndpoint", () => {
  // The expected triple is interface number, alternate setting and endpoint number. In the last
  // case [1, 1, 2] wins although a vendor-specific interface comes earlier: the printer class
  // counts for more than position.
  it.each([
    ["a printer-class interface", PRINTER_CLASS_RECEIPT_PRINTER, [0, 0, 1]],
    [
      "a vendor-specific interface, skipping its IN endpoint",
      VENDOR_SPECIFIC_RECEIPT_PRINTER,
      [0, 0, 3],
    ],
    [
      "a printer-class alternate setting over an earlier vendor-specific interface",
      ALTERNATE_SETTING_RECEIPT_PRINTER,
      [1, 1, 2],
    ],
  ])("chooses %s", (_case, fixture, [interfaceNumber, alternateSetting, endpointNumber]) => {
    expect(findUsbPrinterEndpoint(configurationOf(fixture))).toEqual({
      interfaceNumber,
      alternateSetting,
      endpointNumber,
    });
  });

  it("finds nothing without a configuration or without a bulk OUT endpoint", () => {
    expect(findUsbPrinterEndpoint(null)).toBeNull();
    expect(findUsbPrinterEndpoint(configurationOf(USB_KEYBOARD))).toBeNull();
    // Interface class 7 is the USB printer class, yet it is not enough. One endpoint is OUT but
    // not bulk, the other is bulk but not OUT, so direction and type have to hold for the same
    // endpoint.
    expect(
      findUsbPrinterEndpoint({
        configurationValue: 1,
        interfaces: [
          {
            interfaceNumber: 0,
            alternates: [
              {
                alternateSetting: 0,
                interfaceClass: 7,
                endpoints: [
                  { endpointNumber: 1, direction: "out", type: "interrupt" },
                  { endpointNumber: 2, direction: "in", type: "bulk" },
                ],
              },
            ],
          },
        ],
      }),
    ).toBeNull();
  });
});

describe("mapUsbOpenErrorBase", () => {
  // The ids must be the ones passed to `mapUsbOpenErrorBase` below, because the Linux text
  // contains them.
  const access = linuxUsbAccessMessage(0x04b8, 0x0e28);

  // Each row gives the case, the thrown value, the platform and the expected text. One libusb
  // error can need different advice per system: LIBUSB_ERROR_ACCESS yields three texts. The thrown
  // values include a plain string and records that are not Error objects, so the mapping has to
  // read name and message without relying on `instanceof`. An unmatched text keeps its capitals,
  // as "Pipe Broke" shows.
  it.each<[string, unknown, NodeJS.Platform, string]>([
    ["not supported on Windows", libusbError("LIBUSB_ERROR_NOT_SUPPORTED"), "win32", WINDOWS_OWNS],
    [
      "not supported elsewhere",
      libusbError("LIBUSB_ERROR_NOT_SUPPORTED"),
      "linux",
      NO_DIRECT_ACCESS,
    ],
    [
      "an operation not supported text",
      new Error("Operation not supported"),
      "darwin",
      NO_DIRECT_ACCESS,
    ],
    ["access on Windows", libusbError("LIBUSB_ERROR_ACCESS"), "win32", NOT_WINUSB],
    ["access on macOS", libusbError("LIBUSB_ERROR_ACCESS"), "darwin", MAC_HOLDS],
    ["access on Linux", libusbError("LIBUSB_ERROR_ACCESS"), "linux", access],
    ["a permission text", new Error("permission denied (os error 13)"), "linux", access],
    ["a SecurityError by name", namedError("SecurityError", "Access denied."), "darwin", MAC_HOLDS],
    ["not found", libusbError("LIBUSB_ERROR_NOT_FOUND"), "linux", NOT_CONNECTED],
    [
      "a NotFoundError by name",
      namedError("NotFoundError", "No device selected."),
      "win32",
      NOT_CONNECTED,
    ],
    ["the driver's own lookup", new Error("Can not find printer"), "linux", NOT_CONNECTED],
    ["cannot find printer", new Error("Cannot find printer"), "linux", NOT_CONNECTED],
    ["busy", libusbError("LIBUSB_ERROR_BUSY"), "linux", CLAIMED],
    ["a resource in use", new Error("Resource in use by another driver"), "linux", CLAIMED],
    ["no device", libusbError("LIBUSB_ERROR_NO_DEVICE"), "linux", DISCONNECTED],
    ["a disconnected device", new Error("device disconnected"), "darwin", DISCONNECTED],
    [
      "anything else, as written",
      libusbError("LIBUSB_ERROR_IO"),
      "linux",
      "USB printer open failed: LIBUSB_ERROR_IO",
    ],
    ["a thrown text", "Pipe Broke", "linux", "USB printer open failed: Pipe Broke"],
    [
      "an error-like record by its name",
      { name: "NotFoundError", message: "No device selected." },
      "linux",
      NOT_CONNECTED,
    ],
    ["an error-like record by its message", { message: "LIBUSB_ERROR_BUSY" }, "linux", CLAIMED],
  ])("maps %s", (_case, error, platform, message) => {
    expect(mapUsbOpenErrorBase(error, 0x04b8, 0x0e28, platform)).toBe(message);
  });

  it("tests the rules in order: not supported before access, access before busy", () => {
    // This text fits the not-supported, access and busy rules at once, so the result shows which
    // rule is tested first. Neither expected message contains ids, so 1 and 2 are arbitrary.
    const both = new Error("LIBUSB_ERROR_NOT_SUPPORTED: access denied, device busy");
    expect(mapUsbOpenErrorBase(both, 1, 2, "linux")).toBe(NO_DIRECT_ACCESS);
    const accessBusy = new Error("access denied while busy");
    expect(mapUsbOpenErrorBase(accessBusy, 1, 2, "darwin")).toBe(MAC_HOLDS);
  });

  it("writes the ids of the udev rule as four lower-case hexadecimal digits", () => {
    // udev compares the attribute as text, and Linux prints these ids with four digits. 0x289
    // gives "289" in base 16 and must be padded to "0289"; without the zero the rule would never
    // match the printer.
    expect(linuxUsbAccessMessage(0x28e9, 0x289)).toBe(
      'USB open failed: Linux is not letting Zarn Store Hub use this printer. Create the file /etc/udev/rules.d/70-zarn-store-hub.rules with this line: SUBSYSTEM=="usb", ATTR{idVendor}=="28e9", ATTR{idProduct}=="0289", TAG+="uaccess". Then run sudo udevadm control --reload-rules, unplug the printer and plug it back in.',
    );
    expect(linuxUsbAccessMessage(0x0a, 0xabcd)).toContain(
      'ATTR{idVendor}=="000a", ATTR{idProduct}=="abcd"',
    );
  });

  it("adds the hint after one blank, and nothing without one", () => {
    const error = libusbError("LIBUSB_ERROR_BUSY");
    expect(mapUsbOpenError(error, "Leave only this one connected.", 1, 2, "linux")).toBe(
      `${CLAIMED} Leave only this one connected.`,
    );
    // A missing hint must leave neither a trailing blank nor the word "undefined" behind the
    // message.
    expect(mapUsbOpenError(error, undefined, 1, 2, "linux")).toBe(CLAIMED);
  });
});

describe("UsbPrinterAdapter", () => {
  it("claims the printer interface and sends the whole job in one bulk transfer", async () => {
    const { device, driver } = attached(PRINTER_CLASS_RECEIPT_PRINTER);
    await driver.open();
    expect(driver.isConnected()).toBe(true);
    await driver.write(RECEIPT);
    await driver.close();

    // The order matters: the kernel driver has to let go before the interface can be claimed, and
    // the interface is released while the device is still open. This device is already configured,
    // so no `selectConfiguration` appears, and the single `transferOut` shows that the job was not
    // split.
    expect(device.calls).toEqual([
      "open",
      "detachKernelDriver(0)",
      "claimInterface(0)",
      "transferOut(1)",
      "releaseInterface(0)",
      "close",
    ]);
    expect(device.bytesSent()).toEqual(RECEIPT);
    // The bound computed from the job's length is also handed to the USB backend, so the transfer
    // itself is limited and not just the wait for it.
    expect(device.transfers[0].timeoutMs).toBe(usbWriteTimeoutMs(RECEIPT.length));
    expect(driver.isConnected()).toBe(false);
  });

  it("configures an unconfigured device, selects the printer-class alternate setting and writes there", async () => {
    const { device, driver } = attached(ALTERNATE_SETTING_RECEIPT_PRINTER);
    await driver.open();
    await driver.write(RECEIPT);
    // The configuration comes first because interfaces exist only within one. The alternate
    // setting comes after the claim because libusb requires a claimed interface for it, and the
    // endpoint written to belongs to that setting.
    expect(device.calls).toEqual([
      "open",
      "selectConfiguration(1)",
      "detachKernelDriver(1)",
      "claimInterface(1)",
      "selectAlternateInterface(1,1)",
      "transferOut(2)",
    ]);
    expect(device.bytesSent()).toEqual(RECEIPT);
  });

  it("writes to a vendor-specific interface when it is the only one with a bulk OUT endpoint", async () => {
    const { device, driver } = attached(VENDOR_SPECIFIC_RECEIPT_PRINTER);
    await driver.open();
    await driver.write(RECEIPT);
    expect(device.transfers.map((t) => t.endpointNumber)).toEqual([3]);
  });

  it.each<NodeJS.Platform>(["win32", "darwin"])(
    "detaches no kernel driver on %s",
    async (platform) => {
      const { device, driver } = attached(PRINTER_CLASS_RECEIPT_PRINTER, {}, platform);
      await driver.open();
      // The log is compared whole, so a detach attempt would fail the test even if its error were
      // swallowed.
      expect(device.calls).toEqual(["open", "claimInterface(0)"]);
    },
  );

  it("opens on Linux although no kernel driver was attached to detach", async () => {
    // libusb answers LIBUSB_ERROR_NOT_FOUND when no kernel driver is attached. That is the state
    // the detach was meant to reach, so open must carry on to the claim.
    const { driver } = attached(PRINTER_CLASS_RECEIPT_PRINTER, {
      failures: { detachKernelDriver: libusbError("LIBUSB_ERROR_NOT_FOUND") },
    });
    await expect(driver.open()).resolves.toBeUndefined();
    expect(driver.isConnected()).toBe(true);
  });

  it("fails for a printer that is not attached, with the hint", async () => {
    const backend = new FakeUsbBackend([new FakeUsbDevice(USB_KEYBOARD)]);
    const driver = new UsbPrinterAdapter(0x04b8, 0x0e28, "Leave only this one connected.", {
      backend,
      platform: "linux",
    });
    await expect(driver.open()).rejects.toThrow(`${NOT_CONNECTED} Leave only this one connected.`);
    expect(driver.isConnected()).toBe(false);
  });

  it("fails for a device list that cannot be read, keeping the cause", async () => {
    const backend = new FakeUsbBackend();
    // The text contains "not found", and the operator gets the same message as for an unplugged
    // printer. The original error stays reachable as `cause`, which is what tells the two apart.
    backend.listError = new Error("getDevices error: /sys/bus/usb/devices/ not found (errno 2)");
    const driver = new UsbPrinterAdapter(1, 2, undefined, { backend, platform: "linux" });
    const failure = await driver.open().catch((error: Error) => error);
    expect(failure).toMatchObject({ message: NOT_CONNECTED, cause: backend.listError });
  });

  it("fails for a device without a bulk OUT endpoint and leaves it closed", async () => {
    const device = new FakeUsbDevice(USB_KEYBOARD);
    const driver = new UsbPrinterAdapter(USB_KEYBOARD.vendorId, USB_KEYBOARD.productId, undefined, {
      backend: new FakeUsbBackend([device]),
      platform: "linux",
    });
    await expect(driver.open()).rejects.toThrow(
      "USB printer open failed: USB printer has no bulk OUT endpoint",
    );
    // The missing endpoint is noticed only after the device was opened, so open has to close it
    // again. Nothing was claimed yet, hence no release.
    expect(device.calls).toEqual(["open", "close"]);
    expect(device.isOpen()).toBe(false);
  });

  // Each row gives the failing step, its libusb error, the platform, the operator's text and the
  // calls expected in the log. A failed open leaves nothing to close, while a failure at a later
  // step closes the device. A failed claim is still followed by a release, so cleanup does not
  // depend on knowing whether the claim took effect.
  it.each<[FakeUsbStep, LibusbErrorName, NodeJS.Platform, string, string[]]>([
    ["open", "LIBUSB_ERROR_ACCESS", "linux", linuxUsbAccessMessage(0x28e9, 0x0289), ["open"]],
    [
      "selectConfiguration",
      "LIBUSB_ERROR_BUSY",
      "linux",
      CLAIMED,
      ["open", "selectConfiguration(1)", "close"],
    ],
    [
      "claimInterface",
      "LIBUSB_ERROR_NOT_SUPPORTED",
      "win32",
      WINDOWS_OWNS,
      ["open", "selectConfiguration(1)", "claimInterface(1)", "releaseInterface(1)", "close"],
    ],
    [
      "selectAlternateInterface",
      "LIBUSB_ERROR_NO_DEVICE",
      "darwin",
      DISCONNECTED,
      [
        "open",
        "selectConfiguration(1)",
        "claimInterface(1)",
        "selectAlternateInterface(1,1)",
        "releaseInterface(1)",
        "close",
      ],
    ],
  ])(
    "when %s fails with %s on %s, frees what it took and fails with the operator's text",
    async (step, name, platform, message, calls) => {
      const error = libusbError(name);
      // This fixture needs both a configuration and an alternate setting, so open passes through
      // all four steps that the table makes fail.
      const { device, driver } = attached(
        ALTERNATE_SETTING_RECEIPT_PRINTER,
        { failures: { [step]: error } },
        platform,
      );
      const failure = await driver.open().catch((e: Error) => e);
      expect(failure).toMatchObject({ message, cause: error });
      expect(device.calls.filter((c) => !c.startsWith("detach"))).toEqual(calls);
      expect(device.claimed.size).toBe(0);
      expect(device.isOpen()).toBe(false);
      expect(driver.isConnected()).toBe(false);
      // A failed open must not leave an endpoint behind that a later write could use.
      await expect(driver.write(RECEIPT)).rejects.toThrow("USB printer not connected");
    },
  );

  // Each row names the step that answers late and the whole log expected afterwards. In the claim
  // row a second release follows the close: the claim may take effect only when it answers, after
  // the first release has already run.
  it.each<[FakeUsbStep, string[]]>([
    ["open", ["open", "close"]],
    ["selectConfiguration", ["open", "selectConfiguration(1)", "close"]],
    [
      "claimInterface",
      [
        "open",
        "selectConfiguration(1)",
        "claimInterface(1)",
        "releaseInterface(1)",
        "close",
        "releaseInterface(1)",
      ],
    ],
  ])(
    "leaves nothing claimed or open when closed while %s is still answering",
    async (step, calls) => {
      // The empty function only satisfies the compiler. A Promise runs its executor at once, so
      // `answer` is the real resolver before the next statement.
      let answer = () => {};
      const late = new Promise<void>((resolve) => {
        answer = resolve;
      });
      const { device, driver } = attached(
        ALTERNATE_SETTING_RECEIPT_PRINTER,
        { lateSteps: { [step]: late } },
        "darwin",
      );
      // The catch is attached straight away, because the rejection may arrive while the test is
      // still awaiting something else and would then count as unhandled.
      const opening = driver.open().catch((e: Error) => e);
      // Close may start only once open is waiting inside the held step; that is so when the step
      // is the last entry in the log. On macOS no detach call comes between.
      await vi.waitFor(() => expect(device.calls.at(-1)).toMatch(step), { interval: 1 });
      await driver.close();
      answer();

      // The held step itself succeeds, so this error can only come from open noticing afterwards
      // that it was overtaken by a close.
      expect(await opening).toMatchObject({
        message: "USB printer open failed: USB printer was closed while opening",
      });
      expect(device.calls).toEqual(calls);
      expect(device.claimed.size).toBe(0);
      expect(device.isOpen()).toBe(false);
      expect(driver.isConnected()).toBe(false);
      await expect(driver.write(RECEIPT)).rejects.toThrow("USB printer not connected");
    },
  );

  it("refuses to write before open and after close, and closes any number of times", async () => {
    const { device, driver } = attached(PRINTER_CLASS_RECEIPT_PRINTER);
    await expect(driver.write(RECEIPT)).rejects.toThrow("USB printer not connected");
    // Closing a driver that was never opened must not spoil the open that follows.
    await driver.close();
    await driver.open();
    await driver.close();
    await driver.close();
    await expect(driver.write(RECEIPT)).rejects.toThrow("USB printer not connected");
    expect(device.transfers).toEqual([]);
  });

  // Callers close in a finally block, where a rejection would hide the outcome of the print. An
  // unplugged printer makes both steps fail, and the driver still has to end up disconnected.
  it("ignores failures of release and close", async () => {
    const { driver } = attached(PRINTER_CLASS_RECEIPT_PRINTER, {
      failures: {
        releaseInterface: libusbError("LIBUSB_ERROR_NO_DEVICE"),
        close: libusbError("LIBUSB_ERROR_IO"),
      },
    });
    await driver.open();
    await expect(driver.close()).resolves.toBeUndefined();
    expect(driver.isConnected()).toBe(false);
  });

  // A transfer can fail by its status, by an exception or by its byte count. In the last row the
  // status is "ok" but 8 - 3 = 5 bytes were taken, so the write must report "5 of 8 bytes" instead
  // of passing off a cut receipt as printed.
  it.each<[string, FakeUsbDeviceBehaviour, string]>([
    [
      "a stalled transfer",
      { transferResult: () => ({ status: "stall" }) },
      "USB write failed: transfer status stall",
    ],
    [
      "a transfer error",
      { failures: { transferOut: libusbError("LIBUSB_ERROR_PIPE") } },
      "USB write failed: LIBUSB_ERROR_PIPE",
    ],
    [
      "a transfer that took only part of the job",
      { transferResult: (data) => ({ status: "ok", bytesWritten: data.length - 3 }) },
      `USB write failed: transfer wrote ${RECEIPT.length - 3} of ${RECEIPT.length} bytes`,
    ],
  ])("fails the write for %s", async (_case, behaviour, message) => {
    const { driver } = attached(PRINTER_CLASS_RECEIPT_PRINTER, behaviour);
    await driver.open();
    const failure = await driver.write(RECEIPT).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // `toThrow` with a string accepts any message that contains it, so the message is compared
    // directly here to rule out extra text.
    expect((failure as Error).message).toBe(message);
    expect((failure as Error).cause).toBeInstanceOf(Error);
  });

  it("bounds the transfer in time and grows the bound with the job", async () => {
    // An empty job still gets 30 seconds. The second value shows the growth: 100 KiB add 10000 ms,
    // which makes 40000 ms in all.
    expect(usbWriteTimeoutMs(0)).toBe(30000);
    expect(usbWriteTimeoutMs(100 * 1024)).toBe(40000);

    vi.useFakeTimers();
    // The fake transfer does not finish by itself, so the write can end only through the driver's
    // own timer.
    const device = new FakeUsbDevice(PRINTER_CLASS_RECEIPT_PRINTER, { transferHangs: true });
    const driver = new UsbPrinterAdapter(0x04b8, 0x0e28, undefined, {
      backend: new FakeUsbBackend([device]),
      platform: "linux",
      writeTimeoutMs: 1000,
    });
    await driver.open();
    // The handler must be in place before the clock moves, since the write rejects while the
    // timers are being advanced.
    const failure = driver.write(RECEIPT).catch((e: Error) => e);
    // The driver may wait for the cancelled transfer for the grace period after the bound, so the
    // clock has to pass both before the failure is certain.
    await vi.advanceTimersByTimeAsync(1000 + USB_WRITE_CANCEL_GRACE_MS);
    expect(await failure).toMatchObject({
      message: "USB write failed: transfer timed out after 1000 ms",
    });
    // `writeTimeoutMs` replaces the computed bound, and the backend receives it without the grace
    // period added.
    expect(device.transfers[0].timeoutMs).toBe(1000);
  });
});
