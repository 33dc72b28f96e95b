/*
 * Registers, lists, tests, restarts and removes printers through a test IPC host, and checks both
 * the answers and what reaches the device. A capture printer started for each test receives the
 * bytes over TCP, and a pseudo-terminal does so for the serial case. The printers live in the
 * running hub's manager, which outlasts a single test, so they are removed after each one. Audit
 * rows are compared throughout, because only changes that took place may leave one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CapturePrinter, startCapturePrinter } from "../../../test/support/capture-printer.js";
import { harnessPerTest } from "../../../test/support/fake-cloud-hooks.js";
import type { TestHub } from "../../../test/support/hub-server.js";
import { createIpcHost, type IpcHost } from "../../../test/support/ipc-host.js";
import { hubsPerFile } from "../../../test/support/ipc-server-hooks.js";
import { bindingSkipReason, titleWithSkip } from "../../../test/support/optional-binding.js";
import { openPtyPair, type PtyPair } from "../../../test/support/pty.js";
import type { DiscoveredPrinter } from "../server/services/printer.types.js";

/**
 * The fixed result the host's discovery answers with, so the discover request can be compared
 * exactly whatever is attached to the computer.
 */
const DISCOVERED: DiscoveredPrinter[] = [
  {
    type: "SERIAL",
    name: "Serial printer (/dev/ttyS4)",
    connection: { type: "SERIAL", path: "/dev/ttyS4", baudRate: 9600 },
    serialNumber: null,
  },
];

let hub: TestHub;
let failedHub: TestHub;
let ipc: IpcHost;
let printer: CapturePrinter;

harnessPerTest(
  (made) => createIpcHost(made, { discovered: DISCOVERED }),
  (harness) => {
    ipc = harness;
  },
);
hubsPerFile("openKdsDb", "kds.db is locked", (running, failed) => {
  hub = running;
  failedHub = failed;
});
beforeEach(async () => {
  printer = await startCapturePrinter();
});
afterEach(async () => {
  // Tests here expect an empty list or an exact number of printers, so a printer left in the
  // shared manager would break the next one. Only the running hub is emptied; a test using the
  // failed hub has to remove its own printer.
  for (const registered of hub.handle.getPrinterManager().list()) {
    hub.handle.getPrinterManager().deregister(registered.id);
  }
  await printer.stop();
});

/**
 * Built on each call, because the capture printer's host and port are known only once beforeEach
 * has started it. It carries no id, so a plain registration goes through the lookup by device.
 */
const tcpPrinter = () => ({
  name: "Kitchen",
  type: "TCP",
  connection: { type: "TCP", host: printer.host, port: printer.port },
});

describe("without a server", () => {
  it("lists nothing and discovers all the same", async () => {
    expect(await ipc.call("printers.list")).toEqual([]);
    // Discovery is called directly and never asks for the server's printer manager, so it works
    // with none running.
    expect(await ipc.call("printers.discover")).toEqual(DISCOVERED);
    expect(await ipc.call("printers.getStatus", "kitchen")).toBeNull();
  });

  it("rejects a registration with Server not running before looking at the argument", async () => {
    await ipc.signIn();
    // The empty name would fail the schema, so this message proves the server is checked first.
    // Registration throws here, which is why the answer has a message where test and restart
    // return an error field.
    expect(await ipc.invoke("printers.register", { name: "" })).toEqual({
      ok: false,
      message: "Server not running",
    });
  });

  it.each([
    ["deregister", { ok: false }],
    ["test", { ok: false, error: "Server not running" }],
    ["restart", { ok: false, error: "Server not running" }],
  ])("answers %s with its fallback", async (method, expected) => {
    await ipc.signIn();
    expect(await ipc.call(`printers.${method}`, "kitchen")).toEqual(expected);
    expect(ipc.auditRows()).toEqual([]);
  });
});

describe("the gate", () => {
  // These are the four methods that ask for a login; list, discover and getStatus do not.
  it.each([
    [
      "register",
      { name: "K", type: "TCP", connection: { type: "TCP", host: "127.0.0.1", port: 9 } },
    ],
    ["deregister", "kitchen"],
    ["test", "kitchen"],
    ["restart", "kitchen"],
  ])("rejects %s while nobody is signed in", async (method, arg) => {
    // The server is running, so a refusal can only come from the login check.
    ipc.server = hub.handle;
    expect(await ipc.invoke(`printers.${method}`, arg)).toEqual({
      ok: false,
      message: "Hub admin login required.",
    });
    expect(hub.handle.getPrinterManager().list()).toEqual([]);
  });
});

describe("with a running server", () => {
  beforeEach(async () => {
    ipc.server = hub.handle;
    await ipc.signIn();
  });

  it("registers with the console's defaults and audits it", async () => {
    // The unknown key must not survive: the exact comparison below would fail if extra came back
    // on the printer.
    const registered = await ipc.call("printers.register", { ...tcpPrinter(), extra: "dropped" });
    expect(registered).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: "Kitchen",
      type: "TCP",
      connection: { type: "TCP", host: printer.host, port: printer.port },
      paperWidth: 80,
      encoding: "utf8",
      dpi: 203,
      capabilities: { cutter: true, cashDrawer: false, barcode: true, qrCode: true, image: true },
      source: "local",
      status: "offline",
      statusKnown: false,
      lastPrintAt: null,
      registeredAt: expect.any(Number),
    });
    const { id } = registered as { id: string };
    expect(await ipc.call("printers.list")).toEqual([registered]);
    // The id is trimmed before the lookup, so the padded form finds the same printer.
    expect(await ipc.call("printers.getStatus", `  ${id}  `)).toEqual({ status: "offline" });
    expect(ipc.auditRows()).toEqual([
      expect.objectContaining({
        action: "printer.register",
        targetType: "printer",
        targetId: id,
        metadata: { name: "Kitchen", type: "TCP" },
      }),
    ]);
  });

  it.each([
    ["no name", { name: " " }],
    ["a port out of range", { connection: { type: "TCP", host: "127.0.0.1", port: 0 } }],
    ["an unknown type", { type: "PARALLEL" }],
    ["no record", "Kitchen"],
  ])("rejects a registration with %s, registering nothing", async (_case, change) => {
    // A record is laid over a valid registration, so just the one field under test is wrong; a
    // text replaces the whole argument.
    const dto = typeof change === "string" ? change : { ...tcpPrinter(), ...change };
    const answer = await ipc.invoke("printers.register", dto);
    expect(answer.ok).toBe(false);
    expect(hub.handle.getPrinterManager().list()).toEqual([]);
    expect(ipc.auditRows()).toEqual([]);
  });

  it.each([
    ["a blank id", "   "],
    ["no id", undefined],
    ["a number", 7],
  ])("rejects getStatus with %s", async (_case, id) => {
    expect((await ipc.invoke("printers.getStatus", id)).ok).toBe(false);
  });

  it("prints the test page on the printer's connection", async () => {
    const { id } = (await ipc.call("printers.register", tcpPrinter())) as { id: string };
    expect(await ipc.call("printers.test", id)).toEqual({ ok: true });
    const page = await printer.waitForBytes(64);
    // The page opens with ESC @, the same two bytes a restart sends; waiting for 64 bytes shows
    // that more follows them.
    expect(page.subarray(0, 2)).toEqual(Buffer.from([27, 64]));
    // A test print writes no audit row, so the registration's row stays the only one.
    expect(ipc.auditRows().map((row) => row.action)).toEqual(["printer.register"]);
    // An unknown id is answered as a result with an error, not as a rejected request.
    expect(await ipc.call("printers.test", "nobody")).toEqual({
      ok: false,
      error: "Printer not found",
    });
  });

  it("sends ESC @ for a restart and audits it; a refusing printer answers its error", async () => {
    const { id } = (await ipc.call("printers.register", tcpPrinter())) as { id: string };
    expect(await ipc.call("printers.restart", id)).toEqual({ ok: true });
    // The two bytes come from PRINTER_RESET_BYTES and are sent through the manager's print by
    // printer id.
    expect([...(await printer.waitForBytes(2))]).toEqual([27, 64]);
    expect(ipc.auditRows().at(-1)).toMatchObject({
      action: "printer.restart",
      targetType: "printer",
      targetId: id,
    });

    // A second device with its own port is needed: registering the first one's address again would
    // just answer the printer already there.
    const refusing = await startCapturePrinter({ mode: "refuse" });
    try {
      // Registration succeeds although the device refuses connections; the failure only shows when
      // something is sent to it.
      const dead = (await ipc.call("printers.register", {
        ...tcpPrinter(),
        name: "Dead",
        connection: { type: "TCP", host: refusing.host, port: refusing.port },
      })) as { id: string };
      expect(await ipc.call("printers.restart", dead.id)).toEqual({
        ok: false,
        error: expect.any(String),
      });
      // The audit row is written after the print has succeeded, so of the two restarts only the
      // first leaves one.
      expect(ipc.auditRows().filter((row) => row.action === "printer.restart")).toHaveLength(1);
    } finally {
      // The shared afterEach stops only the printer from beforeEach, so this one is stopped here
      // even when an expectation fails.
      await refusing.stop();
    }
  });

  it("deregisters once, auditing only the removal that happened", async () => {
    const { id } = (await ipc.call("printers.register", tcpPrinter())) as { id: string };
    expect(await ipc.call("printers.deregister", id)).toEqual({ ok: true });
    // The manager no longer knows the id and returns false, which also skips the audit, so one
    // removal leaves one row.
    expect(await ipc.call("printers.deregister", id)).toEqual({ ok: false });
    expect(ipc.auditRows().map((row) => row.action)).toEqual([
      "printer.register",
      "printer.deregister",
    ]);
    expect(await ipc.call("printers.getStatus", id)).toBeNull();
  });

  it("answers the printer already registered for a device instead of making a second one", async () => {
    const first = (await ipc.call("printers.register", tcpPrinter())) as { id: string };
    const again = [
      tcpPrinter(),
      // The same device, written another way, and under an id of the console's own.
      {
        ...tcpPrinter(),
        id: "console-id",
        name: "Kitchen again",
        connection: { type: "TCP", host: ` ${printer.host.toUpperCase()} `, port: printer.port },
      },
    ];
    for (const dto of again) {
      // The first registration comes back unchanged: the name stays Kitchen although the second
      // request says Kitchen again.
      expect(await ipc.call("printers.register", dto)).toEqual(first);
    }
    expect(await ipc.call("printers.list")).toEqual([first]);
    // The handler returns the existing printer before it reaches the audit call, so the repeats
    // add no rows.
    expect(ipc.auditRows().map((row) => row.action)).toEqual(["printer.register"]);

    // An update by the printer's own id is still an update; another port is another printer.
    const renamed = await ipc.call("printers.register", {
      ...tcpPrinter(),
      id: first.id,
      name: "Pass",
    });
    // A known id skips the lookup by device, so the new name is stored under the same id.
    expect(renamed).toMatchObject({ id: first.id, name: "Pass" });
    const other = (await ipc.call("printers.register", {
      ...tcpPrinter(),
      connection: { type: "TCP", host: printer.host, port: printer.port + 1 },
    })) as { id: string };
    expect(other.id).not.toBe(first.id);
    // The rename replaced the first printer in place and the next port added one, which makes two,
    // not three.
    expect(await ipc.call("printers.list")).toHaveLength(2);
  });

  // Null when the serial binding can be used. It is worked out while the tests are being
  // collected, since skipIf and the title both need it then.
  const noSerialPort = bindingSkipReason("serial");
  it.skipIf(noSerialPort !== null)(
    titleWithSkip(
      "registers a serial printer without parity and restarts it on a pseudo-terminal",
      noSerialPort,
    ),
    async () => {
      const pty: PtyPair = await openPtyPair();
      try {
        const registered = (await ipc.call("printers.register", {
          id: "bar-serial",
          name: "Bar",
          type: "SERIAL",
          connection: { type: "SERIAL", path: pty.path, baudRate: 19200, stopBits: 1 },
        })) as { connection: Record<string, unknown>; paperWidth: number; dpi: number };
        expect(registered.connection).toEqual({
          type: "SERIAL",
          path: pty.path,
          baudRate: 19200,
          stopBits: 1,
        });
        // Checked on its own because toEqual treats a key holding undefined like an absent one and
        // would let it through.
        expect(registered.connection).not.toHaveProperty("parity");
        expect(registered).toMatchObject({ paperWidth: 80, dpi: 203 });
        // The id sent at registration was kept, so the restart can use it directly.
        expect(await ipc.call("printers.restart", "bar-serial")).toEqual({ ok: true });
        expect([...(await pty.waitForBytes(2))]).toEqual([27, 64]);
        // Read from the terminal itself, which shows that the configured baud rate reached the
        // opened port and not just the stored record.
        expect((await pty.lineSettings()).speed).toBe(19200);
      } finally {
        await pty.stop();
      }
    },
  );
});

describe("with a server whose start failed", () => {
  it("still reaches its printer manager", async () => {
    // A failed start leaves this hub without a print queue, yet its handle still gives a printer
    // manager, and that is all these requests need.
    ipc.server = failedHub.handle;
    await ipc.signIn();
    const registered = (await ipc.call("printers.register", tcpPrinter())) as { id: string };
    expect(await ipc.call("printers.list")).toEqual([registered]);
    // This also serves as the cleanup, as afterEach empties only the running hub.
    expect(await ipc.call("printers.deregister", registered.id)).toEqual({ ok: true });
  });
});
