/*
 * Pins down how printers are gathered from three sources: the serial-port list, the USB device
 * list and a TCP sweep of the local subnet. `createPrinterDiscovery` takes the sources as
 * functions, so most cases feed it fixed lists or failures and compare the merged result. The
 * sweep cases instead open real listeners on loopback addresses. Failures are not treated alike: a
 * broken serial-port list rejects `discoverAll`, a broken USB list just adds nothing, and a
 * missing library matters when nothing else was asked for.
 */
import net from "node:net";
import type os from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OptionalModuleUnavailableError } from "../adapters/platform/optional-module.helper.js";
import type { DiscoveredPrinter } from "./printer.types.js";
import {
  createPrinterDiscovery,
  dedupeUsb,
  getLocalSubnet,
  isUsbPrinter,
  listSystemSerialPorts,
  probeTcp,
  type SerialPortEntry,
  type UsbDeviceEntry,
} from "./printer-discovery.service.js";

/**
 * Class 7 is the USB printer class. With no configurations at all, the device class alone has to
 * decide.
 */
const printerClassDevice = (vendorId: number, productId: number): UsbDeviceEntry => ({
  vendorId,
  productId,
  deviceClass: 7,
  configuration: null,
  configurations: [],
});

/**
 * Device class 0 means the class is given per interface. `interfaceClasses` become the alternate
 * settings of one single interface, `current` is the setting in effect, and `active = false`
 * leaves the configuration listed but not selected.
 */
const perInterfaceDevice = (
  interfaceClasses: number[],
  current?: number,
  active = true,
): UsbDeviceEntry => {
  const configuration = {
    interfaces: [
      {
        alternate: current === undefined ? null : { interfaceClass: current },
        alternates: interfaceClasses.map((interfaceClass) => ({ interfaceClass })),
      },
    ],
  };
  return {
    vendorId: 1,
    productId: 2,
    deviceClass: 0,
    configuration: active ? configuration : null,
    configurations: [configuration],
  };
};

/**
 * The ids are upper-case hex on purpose: the raw USB side writes the same device as "04b8:0e28",
 * so the two texts differ while the numbers agree.
 */
const epsonPort: SerialPortEntry = {
  path: "/dev/ttyACM0",
  manufacturer: "Acme Printers",
  serialNumber: "SN1",
  vendorId: "04B8",
  productId: "0E28",
};
/**
 * This id pair is reported both as USB and as a serial port. Having no manufacturer, it also shows
 * the fallback name "Thermal Printer".
 */
const bridgePort: SerialPortEntry = {
  path: "/dev/ttyUSB0",
  vendorId: "0403",
  productId: "6001",
};
/**
 * Without ids a port can't be matched to a USB device, so it is listed as serial alone.
 */
const plainPort: SerialPortEntry = { path: "/dev/ttyS0" };

describe("isUsbPrinter", () => {
  // A device class other than 0 settles the answer. For class 0 the current alternate setting
  // counts, else the first one: [8, 7] is no printer by itself, but is one when 7 is current.
  it.each([
    ["device class 7", printerClassDevice(1, 2), true],
    ["a device class other than 0 and 7", { ...printerClassDevice(1, 2), deviceClass: 9 }, false],
    ["class 0 with a printer first interface", perInterfaceDevice([7]), true],
    ["class 0 with another first interface", perInterfaceDevice([8, 7]), false],
    ["class 0 whose current alternate setting is the printer", perInterfaceDevice([8, 7], 7), true],
    [
      "class 0 with no active configuration reads the first",
      perInterfaceDevice([7], undefined, false),
      true,
    ],
    ["class 0 without any configuration", { ...printerClassDevice(1, 2), deviceClass: 0 }, false],
  ])("%s", (_label, device, expected) => {
    expect(isUsbPrinter(device)).toBe(expected);
  });
});

describe("dedupeUsb", () => {
  it("keeps the first USB entry per id text pair, compares exactly and passes other kinds", () => {
    // The numeric connection ids are the same for all entries, so the text ids are what can tell
    // them apart.
    const usb = (vendorId: string, productId: string, name: string): DiscoveredPrinter => ({
      type: "USB",
      name,
      connection: { type: "USB", vendorId: 1, productId: 2 },
      vendorId,
      productId,
    });
    const serial: DiscoveredPrinter = {
      type: "SERIAL",
      name: "s",
      connection: { type: "SERIAL", path: "/dev/ttyS0", baudRate: 9600 },
    };
    const list = [
      usb("04b8", "0e28", "a"),
      serial,
      usb("04b8", "0e28", "b"),
      usb("04B8", "0E28", "c"),
      serial,
    ];
    // "b" repeats the text pair of "a" and is dropped; "c" differs by case and stays. The serial
    // entry appears twice because other kinds aren't compared.
    expect(dedupeUsb(list).map((p) => p.name)).toEqual(["a", "s", "c", "s"]);
  });
});

describe("getLocalSubnet", () => {
  // The cast is needed because Node's type is a union on the literal `family`, which a plain
  // string doesn't satisfy.
  const address = (addr: string, internal: boolean, family = "IPv4"): os.NetworkInterfaceInfo =>
    ({
      address: addr,
      netmask: "255.255.255.0",
      family,
      mac: "",
      internal,
      cidr: null,
    }) as os.NetworkInterfaceInfo;

  it("takes the first external IPv4 address in the system's order", () => {
    expect(
      getLocalSubnet({
        lo: [address("127.0.0.1", true)],
        eth0: [address("fe80::1", false, "IPv6"), address("192.168.7.23", false)],
        eth1: [address("10.1.2.3", false)],
      }),
    ).toBe("192.168.7");
  });

  it("answers null on a computer with only loopback addresses", () => {
    expect(getLocalSubnet({ lo: [address("127.0.0.1", true)] })).toBeNull();
  });
});

describe("discoverAll", () => {
  const discovery = (ports: SerialPortEntry[], devices: UsbDeviceEntry[] | null) =>
    createPrinterDiscovery({
      listSerialPorts: vi.fn(async () => ports),
      listUsbDevices: vi.fn(async () => devices),
      // A null subnet leaves nothing to sweep, so these cases stay off the network.
      getLocalSubnet: () => null,
    });

  it("lists a printer seen in both lists once, as the serial-port entry", async () => {
    // Here the port's ids are lower-case and equal the text made from the numbers. The port entry
    // is the one worth keeping: it carries the manufacturer and serial number, which the raw USB
    // entry lacks.
    const same = await discovery(
      [{ ...epsonPort, vendorId: "04b8", productId: "0e28" }],
      [printerClassDevice(0x04b8, 0x0e28)],
    ).discoverAll(["usb"]);
    expect(same).toEqual([
      {
        type: "USB",
        name: "Acme Printers",
        connection: { type: "USB", vendorId: 0x04b8, productId: 0x0e28 },
        vendorId: "04b8",
        productId: "0e28",
        serialNumber: "SN1",
      },
    ]);
  });

  it("passes the port list's id texts on unchanged and compares them exactly", async () => {
    const found = await discovery([epsonPort], [printerClassDevice(0x04b8, 0x0e28)]).discoverAll([
      "usb",
    ]);
    // The same physical ids in different case count as two printers, the port's entry first.
    expect(found.map((p) => `${p.vendorId}:${p.productId}`)).toEqual(["04B8:0E28", "04b8:0e28"]);
  });

  it("lists a bridge port as USB and as serial, a non-bridge port as USB only, a plain port as serial", async () => {
    // A null device list stands for a USB library that isn't there, so the USB entries below come
    // from the serial ports.
    const found = await discovery([epsonPort, bridgePort, plainPort], null).discoverAll([
      "serial",
      "usb",
    ]);
    // USB entries precede serial ones although serial was asked for first: the order of the
    // argument has no effect on the order of the result.
    expect(found).toEqual([
      {
        type: "USB",
        name: "Acme Printers",
        connection: { type: "USB", vendorId: 0x04b8, productId: 0x0e28 },
        vendorId: "04B8",
        productId: "0E28",
        serialNumber: "SN1",
      },
      {
        type: "USB",
        name: "Thermal Printer",
        connection: { type: "USB", vendorId: 0x0403, productId: 0x6001 },
        vendorId: "0403",
        productId: "6001",
        serialNumber: null,
      },
      {
        type: "SERIAL",
        name: "Serial: /dev/ttyUSB0",
        connection: { type: "SERIAL", path: "/dev/ttyUSB0", baudRate: 9600 },
        serialNumber: null,
      },
      {
        type: "SERIAL",
        name: "Serial: /dev/ttyS0",
        connection: { type: "SERIAL", path: "/dev/ttyS0", baudRate: 9600 },
        serialNumber: null,
      },
    ]);
  });

  it("names raw USB printers by their four-digit ids and skips other devices", async () => {
    // 0x289 has three hex digits and must be padded to "0289". The second device has interface
    // class 3 and is left out.
    const found = await discovery(
      [],
      [printerClassDevice(0x28e9, 0x289), perInterfaceDevice([3])],
    ).discoverAll(["usb"]);
    expect(found).toEqual([
      {
        type: "USB",
        name: "USB Printer (28e9:0289)",
        connection: { type: "USB", vendorId: 0x28e9, productId: 0x289 },
        vendorId: "28e9",
        productId: "0289",
        serialNumber: null,
      },
    ]);
  });

  it("runs only the sources it is asked for", async () => {
    const listSerialPorts = vi.fn(async () => [epsonPort]);
    const listUsbDevices = vi.fn(async () => []);
    const getSubnet = vi.fn(() => null);
    const only = createPrinterDiscovery({
      listSerialPorts,
      listUsbDevices,
      getLocalSubnet: getSubnet,
    });

    // An empty list asks for nothing, unlike leaving the argument out, which runs all the sources.
    expect(await only.discoverAll([])).toEqual([]);
    // The unknown kind is ignored, not rejected. "tcp" accounts for the single subnet lookup
    // expected below.
    expect(await only.discoverAll(["tcp", "bluetooth"])).toEqual([]);
    expect(getSubnet).toHaveBeenCalledTimes(1);
    expect(listSerialPorts).not.toHaveBeenCalled();
    expect(listUsbDevices).not.toHaveBeenCalled();
  });

  it("fails as a whole with the serial-port list's message", async () => {
    const failing = createPrinterDiscovery({
      listSerialPorts: async () => {
        throw new Error("Could not read the serial port list: spawn udevadm ENOENT");
      },
      listUsbDevices: async () => [],
      getLocalSubnet: () => null,
    });
    await expect(failing.discoverAll()).rejects.toThrow(
      "Could not read the serial port list: spawn udevadm ENOENT",
    );
  });

  it("empties only the raw USB results when the USB device list fails", async () => {
    // Unlike the serial-port list, a failing USB device list is swallowed, so the serial results
    // still come through.
    const found = await createPrinterDiscovery({
      listSerialPorts: async () => [plainPort],
      listUsbDevices: async () => {
        throw new Error("LIBUSB_ERROR_IO");
      },
      getLocalSubnet: () => null,
    }).discoverAll();
    expect(found.map((p) => p.name)).toEqual(["Serial: /dev/ttyS0"]);
  });
});

describe("discoverAll without the optional device libraries", () => {
  const NO_SERIAL = "Serial printing: serialport is not installed or failed to load: gone";
  const NO_USB = "USB printing: usb is not installed or failed to load: gone";
  // This error type is what marks a missing library. `discoverAll` can carry on after it, while
  // any plain `Error` from the same list makes the whole call fail.
  const missingSerialList = async (): Promise<SerialPortEntry[]> => {
    throw new OptionalModuleUnavailableError("Serial printing", "serialport", new Error("gone"));
  };

  // Asking for USB alone still reports serialport as well, because USB printers are found through
  // the serial-port list too. The USB reason comes first whatever the order asked.
  it.each([
    ["only serial, without serialport", ["serial"], { serial: NO_SERIAL }, NO_SERIAL],
    [
      "only USB, without either library",
      ["usb"],
      { serial: NO_SERIAL, usb: NO_USB },
      `${NO_USB} ${NO_SERIAL}`,
    ],
    [
      "USB and serial, without either library",
      ["usb", "serial"],
      { serial: NO_SERIAL, usb: NO_USB },
      `${NO_USB} ${NO_SERIAL}`,
    ],
  ])("says so when asked %s", async (_case, types, reasons: Record<string, string>, message) => {
    const discovery = createPrinterDiscovery({
      listSerialPorts: missingSerialList,
      listUsbDevices: async () => null,
      getLocalSubnet: () => null,
      unavailableReason: (kind) => reasons[kind] ?? null,
    });
    await expect(discovery.discoverAll(types)).rejects.toThrow(message);
  });

  it("runs what is available and leaves out a kind whose library is missing", async () => {
    // `port` holds the server itself; the number the system picked is `sweepPort` below.
    const port = await new Promise<net.Server>((resolve) => {
      // Destroying each socket at once keeps the sweep's connection from holding `close` open in
      // the `finally` block.
      const server = net
        .createServer((socket) => socket.destroy())
        .listen(0, "127.0.0.7", () => resolve(server));
    });
    const { port: sweepPort } = port.address() as net.AddressInfo;
    try {
      const found = await createPrinterDiscovery({
        listSerialPorts: missingSerialList,
        listUsbDevices: async () => [printerClassDevice(0x28e9, 0x0289)],
        getLocalSubnet: () => "127.0.0",
        sweepPort,
        sweepTimeoutMs: 500,
        unavailableReason: (kind) => (kind === "serial" ? NO_SERIAL : null),
      }).discoverAll();
      // Raw USB results come before network ones, and the serial list's error leaves no trace
      // because other kinds could run.
      expect(found.map((p) => p.name)).toEqual([
        "USB Printer (28e9:0289)",
        `Network Printer (127.0.0.7:${sweepPort})`,
      ]);
    } finally {
      await new Promise((done) => port.close(done));
    }
  });

  it("still fails on a serial-port list that breaks for another reason", async () => {
    await expect(
      createPrinterDiscovery({
        // A plain error, not the missing-library type, so it isn't excused even though just USB
        // was asked for.
        listSerialPorts: async () => {
          throw new Error("Could not read the serial port list: EACCES");
        },
        listUsbDevices: async () => null,
        getLocalSubnet: () => null,
        unavailableReason: () => null,
      }).discoverAll(["usb"]),
    ).rejects.toThrow("Could not read the serial port list: EACCES");
  });
});

describe("listAttachedUsbIds", () => {
  it("gives every USB device's ids, then those of serial ports with both ids", async () => {
    const ids = await createPrinterDiscovery({
      // The last port has a vendor id but no product id, so it yields no pair.
      listSerialPorts: async () => [epsonPort, plainPort, { path: "/dev/x", vendorId: "0403" }],
      listUsbDevices: async () => [perInterfaceDevice([3]), printerClassDevice(0x04b8, 0x0e28)],
    }).listAttachedUsbIds();
    // Nothing is filtered or merged here: the class 3 device counts too, and 04B8:0E28 appears
    // twice, once from each list. The port's hex text is turned into numbers.
    expect(ids).toEqual([
      { vendorId: 1, productId: 2 },
      { vendorId: 0x04b8, productId: 0x0e28 },
      { vendorId: 0x04b8, productId: 0x0e28 },
    ]);
  });

  it("without the USB host library gives the serial-port ids only, and never fails", async () => {
    const withoutUsb = createPrinterDiscovery({
      listSerialPorts: async () => [bridgePort],
      listUsbDevices: async () => null,
    });
    expect(await withoutUsb.listAttachedUsbIds()).toEqual([
      { vendorId: 0x0403, productId: 0x6001 },
    ]);
    // A missing library means an empty list from this call, not an error.
    expect(await withoutUsb.discoverUsbRaw()).toEqual([]);

    const broken = createPrinterDiscovery({
      listSerialPorts: async () => {
        throw new Error("no ports");
      },
      listUsbDevices: async () => {
        throw new Error("no usb");
      },
    });
    // Both lists fail, yet these two calls answer with empty lists, where `discoverAll` would
    // reject on the serial-port error.
    expect(await broken.listAttachedUsbIds()).toEqual([]);
    expect(await broken.listSerialPortPaths()).toEqual([]);
  });
});

describe("the network sweep", () => {
  const servers: net.Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its servers, so each is closed once and the
    // next test starts with none.
    await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
  });

  const listen = (host: string, port = 0) =>
    new Promise<number>((resolve, reject) => {
      const server = net.createServer((socket) => socket.destroy());
      // Without this a failed bind, such as a port already in use, would surface as an uncaught
      // error and leave the promise pending.
      server.once("error", reject);
      // Port 0 lets the system choose a free one, so the real number is read back once the server
      // listens. Only then is the server recorded for closing.
      server.listen(port, host, () => {
        servers.push(server);
        resolve((server.address() as net.AddressInfo).port);
      });
    });

  it("finds listeners on the swept subnet, in the order of the last octet", async () => {
    // The higher address is opened first, so the expected order can't come from the order of
    // opening. Both can share a port number because their addresses differ.
    const port = await listen("127.0.0.20");
    await listen("127.0.0.7", port);
    const found = await createPrinterDiscovery({ sweepConcurrency: 32 }).discoverTcp(
      "127.0.0",
      port,
      500,
    );
    expect(found).toEqual([
      {
        type: "TCP",
        name: `Network Printer (127.0.0.7:${port})`,
        connection: { type: "TCP", host: "127.0.0.7", port },
      },
      {
        type: "TCP",
        name: `Network Printer (127.0.0.20:${port})`,
        connection: { type: "TCP", host: "127.0.0.20", port },
      },
    ]);
  });

  it("discoverAll sweeps the local subnet on its configured port", async () => {
    const port = await listen("127.0.0.9");
    // The serial and USB sources are left at their defaults; asking for "tcp" alone keeps them
    // from being consulted.
    const found = await createPrinterDiscovery({
      getLocalSubnet: () => "127.0.0",
      sweepPort: port,
      sweepTimeoutMs: 500,
    }).discoverAll(["tcp"]);
    expect(found.map((p) => p.connection)).toEqual([{ type: "TCP", host: "127.0.0.9", port }]);
  });

  it("probeTcp answers whether a connection opened, and never fails", async () => {
    const port = await listen("127.0.0.1");
    expect(await probeTcp("127.0.0.1", port, 500)).toBe(true);
    // `pop` takes the server away from `afterEach`, which would otherwise close it again. Waiting
    // for the close ensures that the next probe meets a port nobody listens on.
    await new Promise((done) => servers.pop()?.close(done));
    expect(await probeTcp("127.0.0.1", port, 500)).toBe(false);
    // 70000 is above the highest port, 65535, and Node throws for it synchronously instead of
    // emitting a socket error. The probe has to turn that into false as well.
    expect(await probeTcp("127.0.0.1", 70000, 500)).toBe(false);
  });
});

describe("the system serial-port list", () => {
  it("answers a list or fails with a readable message, without crashing", async () => {
    // Reads the real ports of the computer running the test, so either outcome is accepted. Both
    // are folded into one tagged value, which lets the checks below narrow on `ok`.
    const outcome = await listSystemSerialPorts().then(
      (ports) => ({ ok: true as const, ports }),
      (error: Error) => ({ ok: false as const, message: error.message }),
    );
    if (outcome.ok) expect(Array.isArray(outcome.ports)).toBe(true);
    else {
      // The first alternative fixes just the start of the message, since the rest depends on the
      // system. The second must match to the end, so no extra lines of the loader's error may
      // follow.
      expect(outcome.message).toMatch(
        /^(Could not read the serial port list: |Serial printing: serialport is not installed or failed to load: Cannot find module 'serialport'$)/,
      );
    }
  });
});
