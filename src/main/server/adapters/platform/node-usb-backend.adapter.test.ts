/*
 * Checks how a device object of the USB host library is turned into the backend's device, using a
 * hand-made object instead of hardware. Its methods only log their name and arguments, so a test
 * can compare what reached the library and in which order. The cases cover the narrowing of
 * descriptors, an active configuration that cannot be read, and the forwarding of a whole transfer
 * sequence.
 */
import { describe, expect, it } from "vitest";
import { type NativeDevice, wrapNativeUsbDevice } from "./node-usb-backend.adapter.js";

/** A device object shaped like the USB host library's, with its descriptors as it reports them. */
function nativePrinter(overrides: Partial<NativeDevice> = {}) {
  // The methods below close over this array, so a method replaced through `overrides` no longer
  // logs here.
  const calls: string[] = [];
  // One object serves as both the active configuration and the only listed one, so a single
  // expected value fits both. It carries extra fields, such as `packetSize` and `claimed`, that
  // the wrapper has to leave out.
  const configuration = {
    configurationValue: 1,
    configurationName: "",
    interfaces: [
      {
        interfaceNumber: 0,
        claimed: false,
        alternates: [
          {
            alternateSetting: 0,
            interfaceClass: 7,
            interfaceSubclass: 1,
            interfaceProtocol: 2,
            endpoints: [
              { endpointNumber: 1, direction: "out", type: "bulk", packetSize: 64 },
              { endpointNumber: 2, direction: "in", type: "bulk", packetSize: 64 },
              { endpointNumber: 3, direction: "in", type: "control", packetSize: 8 },
            ],
          },
        ],
      },
    ],
  };
  const device: NativeDevice = {
    vendorId: 0x04b8,
    productId: 0x0e28,
    opened: false,
    configuration,
    configurations: [configuration],
    open: async () => {
      calls.push("open");
    },
    close: async () => {
      calls.push("close");
    },
    selectConfiguration: async (value) => {
      calls.push(`selectConfiguration(${value})`);
    },
    claimInterface: async (n) => {
      calls.push(`claimInterface(${n})`);
    },
    releaseInterface: async (n) => {
      calls.push(`releaseInterface(${n})`);
    },
    selectAlternateInterface: async (n, a) => {
      calls.push(`selectAlternateInterface(${n},${a})`);
    },
    detachKernelDriver: async (n) => {
      calls.push(`detachKernelDriver(${n})`);
    },
    transferOut: async (endpoint, data, timeout) => {
      // Logs the length and not the bytes, so "abc" shows up as 3.
      calls.push(`transferOut(${endpoint},${data.length},${timeout})`);
      return { status: "ok", bytesWritten: data.length };
    },
    ...overrides,
  };
  return { device, calls };
}

describe("wrapNativeUsbDevice", () => {
  it("hands out the library's descriptors, keeping only endpoints the driver understands", () => {
    const { device } = nativePrinter();
    const wrapped = wrapNativeUsbDevice(device);
    // Endpoint 3 is gone because its type, "control", is not one the wrapper accepts. `toEqual`
    // also fails on surplus fields, so a `packetSize` copied through would be noticed.
    const expected = {
      configurationValue: 1,
      interfaces: [
        {
          interfaceNumber: 0,
          alternates: [
            {
              alternateSetting: 0,
              interfaceClass: 7,
              endpoints: [
                { endpointNumber: 1, direction: "out", type: "bulk" },
                { endpointNumber: 2, direction: "in", type: "bulk" },
              ],
            },
          ],
        },
      ],
    };
    expect(wrapped.activeConfiguration()).toEqual(expected);
    expect(wrapped.configurations()).toEqual([expected]);
    expect([wrapped.vendorId, wrapped.productId, wrapped.isOpen()]).toEqual([
      0x04b8,
      0x0e28,
      false,
    ]);
  });

  it("reads a configuration the library cannot report as none", () => {
    const { device } = nativePrinter();
    // The getter is defined on the finished device because passing it through `overrides` would
    // run it during the spread and throw before the wrapper exists.
    Object.defineProperty(device, "configuration", {
      get() {
        throw new Error("device is not configured");
      },
    });
    expect(wrapNativeUsbDevice(device).activeConfiguration()).toBeNull();
  });

  it("passes each step and the transfer bound through to the library", async () => {
    const { device, calls } = nativePrinter();
    const wrapped = wrapNativeUsbDevice(device);
    await wrapped.open();
    await wrapped.claimInterface(0);
    // 31000 must appear unchanged in the log below, which shows that the wrapper neither drops nor
    // rescales the bound.
    const result = await wrapped.transferOut(1, Buffer.from("abc"), 31000);
    await wrapped.releaseInterface(0);
    await wrapped.close();
    expect(result).toEqual({ status: "ok", bytesWritten: 3 });
    // The comparison covers order as well as arguments, and an extra call made by the wrapper
    // itself would fail it.
    expect(calls).toEqual([
      "open",
      "claimInterface(0)",
      "transferOut(1,3,31000)",
      "releaseInterface(0)",
      "close",
    ]);
  });
});
