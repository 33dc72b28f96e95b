/*
 * Exercises the printer manager through its public methods and checks what it returns, what it
 * holds and which status reports it emits. Most tests build a manager around a hand-moved clock,
 * an array that collects the reports, and a fake probe and driver, so printing and checking touch
 * no device. Timing-dependent tests hold probe answers back and release them after another change,
 * to show which results the manager still accepts. The logger is replaced before the manager is
 * loaded, so its lines land in one array shared by the whole run. One test print goes over a real
 * local TCP connection instead, through the real driver factory.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startCapturePrinter } from "../../../../test/support/capture-printer.js";
import { RecordingPrinterDriver } from "../../../../test/support/fake-printer-drivers.js";
import type { RecordedLogLine } from "../../../../test/support/recording-logger.js";
import type { StoredLocalPrinter } from "./local-printer-store.service.js";
import type {
  PrinterConnectionConfig,
  PrinterDriverFactory,
  PrinterProbeResult,
  PrinterRegistration,
  PrinterStatusEntry,
} from "./printer.types.js";
import { createPrinterDriverFactory } from "./printer-driver-choice.service.js";
import { buildTestPage } from "./printer-test-page.helper.js";

/**
 * Vitest moves vi.mock above the imports, so an array its factory uses must be hoisted as well; a
 * plain const would not be initialised yet. All tests write into this same array, so a test that
 * reads it empties it first.
 */
const logged = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../helpers/logger.js", async () =>
  (await import("../../../../test/support/recording-logger.js")).recordingLoggerModule(logged),
);

const { DEFAULT_PRINTER_FIELDS, PrinterManagerService } = await import(
  "./printer-manager.service.js"
);
/**
 * The destructured const above is a value without a type of that name. This alias derives the
 * instance type from the constructor, so that annotations such as `(m: PrinterManagerService)`
 * compile.
 */
type PrinterManagerService = InstanceType<typeof PrinterManagerService>;

/**
 * Tests derive variants by spreading these objects, for example with port 9101, because the same
 * constants serve as input and as expected value across the file.
 */
const TCP: PrinterConnectionConfig = { type: "TCP", host: "127.0.0.1", port: 9100 };
const USB: PrinterConnectionConfig = { type: "USB", vendorId: 0x04b8, productId: 0x0e28 };
const SERIAL: PrinterConnectionConfig = { type: "SERIAL", path: "COM3", baudRate: 9600 };

/**
 * `extra` is spread last so that it can override any field, and the capabilities are copied so
 * that registrations do not share the defaults' nested object. The name follows the same pattern
 * as in `cloudEntry`, which is what lets a plain registration and a plain cloud entry with the
 * same id count as equal in the reconcile tests.
 */
const registration = (
  id: string,
  connection: PrinterConnectionConfig = TCP,
  extra: Partial<PrinterRegistration> = {},
): PrinterRegistration => ({
  id,
  name: `Printer ${id}`,
  type: connection.type,
  connection,
  ...DEFAULT_PRINTER_FIELDS,
  capabilities: { ...DEFAULT_PRINTER_FIELDS.capabilities },
  source: "cloud",
  ...extra,
});

/** A cloud list entry as the heartbeat answer carries it. */
const cloudEntry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Printer ${id}`,
  type: "TCP",
  connection: TCP,
  ...extra,
});

/** A probe whose answers the test releases one by one. */
function controlledProbe() {
  // Entries stand in the order of the probe calls, so `pending[0]` is the first check and
  // `pending[1]` the second.
  const pending: {
    connection: PrinterConnectionConfig;
    answer: (r: PrinterProbeResult | Error) => void;
  }[] = [];
  const probe = {
    probe: vi.fn(
      (connection: PrinterConnectionConfig) =>
        new Promise<PrinterProbeResult>((resolve, reject) => {
          // A promise executor runs synchronously, so the entry exists as soon as the manager has
          // called the probe, not a tick later.
          pending.push({
            connection,
            answer: (r) => (r instanceof Error ? reject(r) : resolve(r)),
          });
        }),
    ),
  };
  return { probe, pending };
}

/**
 * Without options the probe answers "online" and a new fake driver is made per call; tests
 * override just the part they are about.
 */
function setup(
  options: {
    probe?: { probe: (c: PrinterConnectionConfig) => Promise<PrinterProbeResult> };
    createDriver?: PrinterDriverFactory;
  } = {},
) {
  // Time stands still unless a test calls `advance`, so expected times are exact: the first
  // registration is at 1000, and after `advance(500)` the next event is at 1500.
  let clock = 1_000;
  const reports: PrinterStatusEntry[][] = [];
  const manager = new PrinterManagerService({
    onStatusChanged: (report) => reports.push(report),
    probe: options.probe ?? { probe: async () => "online" },
    createDriver: options.createDriver ?? (() => new RecordingPrinterDriver("fake")),
    // The manager gets a function, not a number, so a later `advance` is seen by a manager that
    // already exists.
    now: () => clock,
  });
  return {
    manager,
    reports,
    advance: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a check begun without await
 * has reached its probe by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("PrinterManagerService registry", () => {
  it("registers a printer with unknown status and reports it only once its status is known", () => {
    const { manager, reports } = setup();
    const stored = manager.register(registration("p1"));
    expect(stored).toMatchObject({
      status: "offline",
      statusKnown: false,
      lastPrintAt: null,
      registeredAt: 1_000,
    });
    // Comparing the key list pins the order of the fields and also fails on an additional one,
    // which `toMatchObject` above would let through.
    expect(Object.keys(stored)).toEqual([
      "id",
      "name",
      "type",
      "connection",
      "paperWidth",
      "encoding",
      "dpi",
      "capabilities",
      "source",
      "status",
      "statusKnown",
      "lastPrintAt",
      "registeredAt",
    ]);
    // Registering emits even when there is nothing to tell: one report, and it is empty because
    // the status is still unknown.
    expect(reports).toEqual([[]]);
  });

  it("keeps the live fields, first registration time and place of an id registered again", () => {
    const { manager, advance } = setup();
    manager.register(registration("a"));
    manager.register(registration("b"));
    advance(500);
    manager.markPrinted("a");
    advance(500);
    // The clock is at 2000 here. The expected 1500 is the time of the print and 1000 that of the
    // first registration, so neither is reset by registering again.
    const again = manager.register(registration("a", TCP, { name: "Renamed" }));
    expect(again).toMatchObject({
      name: "Renamed",
      status: "online",
      statusKnown: true,
      lastPrintAt: 1_500,
      registeredAt: 1_000,
    });
    expect(manager.list().map((p) => p.id)).toEqual(["a", "b"]);
  });

  it("deregisters known ids only, and a printer registered again goes to the end", () => {
    const { manager, reports } = setup();
    manager.register(registration("a"));
    manager.register(registration("b"));
    expect(manager.deregister("missing")).toBe(false);
    // The two registrations made these two reports; the failed removal added none.
    expect(reports).toHaveLength(2);
    expect(manager.deregister("a")).toBe(true);
    expect(reports).toHaveLength(3);
    manager.register(registration("a"));
    expect(manager.list().map((p) => p.id)).toEqual(["b", "a"]);
  });

  it("hands out copies that cannot change what it holds", () => {
    const { manager } = setup();
    manager.register(registration("a"));
    const copy = manager.get("a")!;
    copy.status = "error";
    // Changing a nested field as well shows that a shallow copy would not do: the capabilities
    // object must be separate too.
    copy.capabilities.cutter = false;
    expect(manager.get("a")).toMatchObject({ status: "offline", capabilities: { cutter: true } });
  });
});

/** Kept printers in memory; `failSaves` makes every save throw as a full disk would. */
function memoryKeep(initial: StoredLocalPrinter[] = []) {
  // The methods read their state through `keep`, so a test can set `failSaves` or look at `kept`
  // after the manager has been built.
  const keep = {
    kept: initial,
    saves: 0,
    failSaves: false,
    // Cloning on load and on save imitates a file: later changes to the manager's objects cannot
    // reach what counts as stored, so a save that was left out shows up as stale content.
    load: () => keep.kept.map((printer) => structuredClone(printer)),
    save: (printers: readonly StoredLocalPrinter[]) => {
      // Throwing before the counter and the content change leaves the previous list intact, and a
      // failed save is not counted.
      if (keep.failSaves) throw new Error("ENOSPC: no space left on device");
      keep.saves += 1;
      keep.kept = printers.map((printer) => structuredClone(printer));
    },
  };
  return keep;
}

/**
 * The encoding differs from the default "UTF-8", so a restore that fell back to the defaults
 * instead of the stored value would be noticed.
 */
const local = (id: string, connection: PrinterConnectionConfig = TCP) =>
  registration(id, connection, { source: "local", encoding: "utf8" });

describe("PrinterManagerService keeping the console's printers", () => {
  function keeping(keep: ReturnType<typeof memoryKeep>) {
    const reports: PrinterStatusEntry[][] = [];
    const manager = new PrinterManagerService({
      onStatusChanged: (report) => reports.push(report),
      probe: { probe: async () => "online" },
      createDriver: () => new RecordingPrinterDriver("fake"),
      // The fixed 5000 differs from the stored times, such as 1234, so a restored printer stamped
      // with the current time would fail the comparison.
      now: () => 5_000,
      localPrinters: keep,
    });
    return { manager, reports };
  }

  it("reads them in with their first registration time and an unknown status, once", () => {
    const keep = memoryKeep([
      { registration: local("k1"), registeredAt: 1_234 },
      { registration: local("k2", USB), registeredAt: 1_300 },
    ]);
    const { manager, reports } = keeping(keep);
    expect(manager.restoreLocalPrinters()).toBe(2);
    // The second call adds nothing because the kept printers have already been read in; the list
    // below would otherwise be at risk of being read over newer changes.
    expect(manager.restoreLocalPrinters()).toBe(0);
    expect(manager.list()).toEqual([
      {
        ...local("k1"),
        status: "offline",
        statusKnown: false,
        lastPrintAt: null,
        registeredAt: 1_234,
      },
      {
        ...local("k2", USB),
        status: "offline",
        statusKnown: false,
        lastPrintAt: null,
        registeredAt: 1_300,
      },
    ]);
    // Restored printers have no known status, so there is nothing to report, and reading them in
    // neither emits nor writes the file back.
    expect(manager.getStatusReport()).toEqual([]);
    expect(reports).toEqual([]);
    expect(keep.saves).toBe(0);
  });

  it("keeps exactly the console's printers as they change, and never the cloud's", () => {
    const keep = memoryKeep();
    const { manager } = keeping(keep);
    manager.restoreLocalPrinters();
    manager.register(local("k1"));
    manager.register(registration("c1"));
    manager.register(local("k2", SERIAL));
    // Registering k1 again replaces its stored name but keeps its place before k2. The cloud
    // printer c1, registered between the two, must not show up in the file.
    manager.register({ ...local("k1"), name: "Pass" });
    expect(keep.kept.map((p) => [p.registration.id, p.registration.name, p.registeredAt])).toEqual([
      ["k1", "Pass", 5_000],
      ["k2", "Printer k2", 5_000],
    ]);
    expect(manager.deregister("k1")).toBe(true);
    expect(manager.deregister("c1")).toBe(true);
    expect(keep.kept.map((p) => p.registration.id)).toEqual(["k2"]);

    // Listed by the cloud, it becomes a cloud printer and leaves the file; a list without the
    // others never removes them.
    manager.reconcile([cloudEntry("k2", { type: "SERIAL", connection: SERIAL })], 0);
    expect(manager.get("k2")?.source).toBe("cloud");
    expect(keep.kept).toEqual([]);
    manager.register(local("k3"));
    // With the largest possible `since`, an unlisted cloud printer always counts as old. So k2,
    // which has just become one, is removed, while the local k3 stays.
    manager.reconcile([], Number.MAX_SAFE_INTEGER);
    expect(manager.list().map((p) => p.id)).toEqual(["k3"]);
  });

  it("reads the file before a change made ahead of the start, so nothing kept is lost", () => {
    const keep = memoryKeep([{ registration: local("k1"), registeredAt: 1_000 }]);
    const { manager } = keeping(keep);
    // No restore has run yet. If this registration saved without loading first, the file would be
    // overwritten with k2 alone and k1 would be lost.
    manager.register(local("k2", USB));
    expect(keep.kept.map((p) => p.registration.id)).toEqual(["k1", "k2"]);
    expect(manager.restoreLocalPrinters()).toBe(0);
  });

  it("changes nothing when the file cannot be written, and says so", () => {
    const keep = memoryKeep();
    const { manager, reports } = keeping(keep);
    manager.register(local("k1"));
    keep.failSaves = true;
    expect(() => manager.register(local("k2"))).toThrow(
      "Printer list could not be saved: ENOSPC: no space left on device",
    );
    expect(() => manager.register({ ...local("k1"), name: "Pass" })).toThrow(/could not be saved/);
    expect(() => manager.deregister("k1")).toThrow(/could not be saved/);
    // The failed calls must leave memory as it was: no k2, the old name of k1, and k1 still
    // present. The single report belongs to the first, successful registration, so a failed save
    // emits nothing either.
    expect(manager.list().map((p) => [p.id, p.name])).toEqual([["k1", "Printer k1"]]);
    expect(reports).toHaveLength(1);
    // A cloud printer needs no file.
    expect(manager.register(registration("c1")).id).toBe("c1");
  });

  // Each row gives the stored connection and the one asked for. In the serial row, "COM3" at 9600
  // must match "com3" at 19200, so the speed and the case of the path do not tell devices apart.
  it.each([
    ["a TCP host in another case and with blanks", TCP, { ...TCP, host: " 127.0.0.1 " }],
    ["a serial line at another speed", SERIAL, { type: "SERIAL", path: "com3", baudRate: 19200 }],
    ["the same USB ids", USB, { ...USB }],
  ] as const)("finds the console printer on the same device: %s", (_case, stored, asked) => {
    const { manager } = keeping(memoryKeep());
    // The cloud printer on the same device is registered first, so a lookup that ignored the
    // source would return it instead of k1.
    manager.register(registration("cloud-twin", stored));
    manager.register(local("k1", stored));
    expect(manager.findLocalPrinterFor(asked as PrinterConnectionConfig)?.id).toBe("k1");
    expect(manager.findLocalPrinterFor({ ...TCP, port: 9101 })).toBeUndefined();
  });
});

describe("PrinterManagerService.reconcile", () => {
  it("changes and emits nothing for a list that is not an array", () => {
    const { manager, reports } = setup();
    manager.register(registration("a"));
    reports.length = 0;
    // `since` is 5000 and the printer was registered at 1000. If a missing list were read as an
    // empty one, the printer would be removed here, so a malformed answer must not be taken for
    // "no printers".
    expect(manager.reconcile(undefined, 5_000)).toEqual({ added: [], updated: [], removed: [] });
    expect(manager.reconcile({ printers: [] }, 5_000).removed).toEqual([]);
    expect(manager.list()).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  it("adds and updates listed printers with the defaults, and emits once", () => {
    const { manager, reports } = setup();
    manager.register(registration("old", TCP, { name: "Stale" }));
    reports.length = 0;
    // One entry is updated and one is added, yet a single report goes out for the whole list. The
    // old printer counts as updated because its name changes from "Stale" to "Printer old".
    const result = manager.reconcile(
      [cloudEntry("old"), cloudEntry("new", { paperWidth: 58 })],
      500,
    );
    expect(result).toEqual({ added: ["new"], updated: ["old"], removed: [] });
    expect(manager.get("new")).toMatchObject({
      paperWidth: 58,
      encoding: "UTF-8",
      dpi: 203,
      capabilities: DEFAULT_PRINTER_FIELDS.capabilities,
      source: "cloud",
    });
    expect(reports).toHaveLength(1);
  });

  it("removes unlisted cloud printers touched before `since` and keeps the rest", () => {
    const { manager, advance } = setup();
    manager.register(registration("old-cloud"));
    manager.register(registration("local", TCP, { source: "local" }));
    advance(1_000); // now 2000
    manager.register(registration("fresh-cloud"));
    // The bound is strict: the first cloud printer was touched at 1000 and goes, while the one
    // touched at exactly 2000 stays. This protects a printer registered while the list was under
    // way.
    const result = manager.reconcile([], 2_000);
    expect(result.removed).toEqual(["old-cloud"]);
    expect(manager.list().map((p) => p.id)).toEqual(["local", "fresh-cloud"]);
  });

  it("leaves an equal entry untouched, not even its touched-at time", () => {
    const { manager, reports, advance } = setup();
    manager.register(registration("a"));
    advance(1_000);
    reports.length = 0;
    expect(manager.reconcile([cloudEntry("a")], 2_000)).toEqual({
      added: [],
      updated: [],
      removed: [],
    });
    expect(reports).toEqual([]);
    // Had the equal entry refreshed the touched-at time (2000), it would survive this.
    expect(manager.reconcile([], 1_500).removed).toEqual(["a"]);
  });

  it("keeps the stored capabilities for an entry without any", () => {
    const { manager } = setup();
    const own = { cutter: false, cashDrawer: true, barcode: false, qrCode: false, image: true };
    manager.register(registration("a", TCP, { capabilities: own }));
    // The changed dpi forces a real update, so this shows that the update takes the missing
    // capabilities from the stored printer and not from the defaults.
    manager.reconcile([cloudEntry("a", { dpi: 180 })], 0);
    expect(manager.get("a")).toMatchObject({ dpi: 180, capabilities: own });
  });

  it("skips an invalid entry but keeps the stored printer of its id unchanged", () => {
    const { manager } = setup();
    manager.register(registration("a"));
    const before = manager.get("a");
    // Port 0 makes the entry invalid, but its id still counts as listed. Otherwise the high
    // `since` of 99999 would remove the printer, which was registered at 1000.
    const result = manager.reconcile(
      [cloudEntry("a", { connection: { type: "TCP", host: "x", port: 0 } }), { name: "no id" }],
      99_999,
    );
    expect(result).toEqual({ added: [], updated: [], removed: [] });
    expect(manager.get("a")).toEqual(before);
  });

  it("turns a listed local printer into a cloud printer and keeps its live status", () => {
    const { manager } = setup();
    manager.register(registration("a", TCP, { source: "local" }));
    manager.markPrinted("a");
    expect(manager.reconcile([cloudEntry("a")], 0).updated).toEqual(["a"]);
    expect(manager.get("a")).toMatchObject({
      source: "cloud",
      status: "online",
      statusKnown: true,
    });
  });

  // The first list repeats the stored connection and updates nothing; adding `parity` alone is
  // enough to count as a change.
  it("treats absent and present serial options as different registrations", () => {
    const { manager } = setup();
    manager.register(registration("s", SERIAL));
    expect(
      manager.reconcile([cloudEntry("s", { type: "SERIAL", connection: SERIAL })], 0).updated,
    ).toEqual([]);
    const withParity = { ...SERIAL, parity: "even" };
    expect(
      manager.reconcile([cloudEntry("s", { type: "SERIAL", connection: withParity })], 0).updated,
    ).toEqual(["s"]);
    expect(manager.get("s")?.connection).toEqual(withParity);
  });
});

describe("PrinterManagerService statuses", () => {
  it("marks a successful print online with its time and emits every time", () => {
    const { manager, reports, advance } = setup();
    manager.register(registration("a"));
    advance(10);
    manager.markPrinted("a");
    manager.markPrinted("a");
    // The slice drops the empty report from registering. Two prints at the same time give two
    // equal reports, so a successful print emits even when nothing in the report differs.
    expect(reports.slice(1)).toEqual([
      [{ id: "a", status: "online", lastPrintAt: 1_010 }],
      [{ id: "a", status: "online", lastPrintAt: 1_010 }],
    ]);
    manager.markPrinted("unknown");
    expect(reports).toHaveLength(3);
  });

  // Each row holds the connection, the probe's answer and the report expected afterwards. An
  // "absent" answer takes the printer out of the report; otherwise it stands as "error", also when
  // the check itself fails. The time 1000 comes from the earlier successful print, since a failed
  // one does not move it.
  it.each<[string, PrinterConnectionConfig, PrinterProbeResult | Error, PrinterStatusEntry[]]>([
    ["a network printer", TCP, "online", [{ id: "p", status: "error", lastPrintAt: 1_000 }]],
    ["an attached USB printer", USB, "online", [{ id: "p", status: "error", lastPrintAt: 1_000 }]],
    ["a USB printer that is not attached", USB, "absent", []],
    [
      "a serial printer whose check failed",
      SERIAL,
      new Error("boom"),
      [{ id: "p", status: "error", lastPrintAt: 1_000 }],
    ],
  ])("records a failed print on %s", async (_label, connection, probed, report) => {
    const probe = {
      probe: vi.fn(async () => {
        if (probed instanceof Error) throw probed;
        return probed;
      }),
    };
    const { manager, reports } = setup({ probe });
    manager.register(registration("p", connection));
    manager.markPrinted("p");
    await manager.markPrintFailed("p");
    expect(manager.getStatusReport()).toEqual(report);
    expect(reports.at(-1)).toEqual(report);
    // A failed print on a network printer is recorded without a probe; for USB and serial one
    // probe decides whether the printer is still there.
    expect(probe.probe).toHaveBeenCalledTimes(connection.type === "TCP" ? 0 : 1);
  });

  it("drops a failed print's probe result when a print settled meanwhile", async () => {
    const { probe, pending } = controlledProbe();
    const { manager } = setup({ probe });
    manager.register(registration("p", USB));
    const failing = manager.markPrintFailed("p");
    // The failure's probe must be waiting before the successful print is recorded, or the two
    // would not overlap.
    await flush();
    manager.markPrinted("p");
    // Accepted, this late answer would empty the report, as in the table above; the newer print
    // result has to win.
    pending[0].answer("absent");
    await failing;
    expect(manager.getStatusReport()).toEqual([{ id: "p", status: "online", lastPrintAt: 1_000 }]);
  });
});

describe("PrinterManagerService.probeStatuses", () => {
  it("checks everything but online network printers and printers being printed to", async () => {
    const probe = {
      probe: vi.fn(async (_c: PrinterConnectionConfig): Promise<PrinterProbeResult> => "online"),
    };
    const { manager } = setup({ probe });
    manager.register(registration("tcp-online", TCP));
    manager.markPrinted("tcp-online");
    manager.register(registration("tcp-unknown", { ...TCP, port: 9101 }));
    manager.register(registration("usb-online", USB));
    manager.markPrinted("usb-online");
    manager.register(registration("busy", SERIAL));
    manager.beginPrint("busy");
    await manager.probeStatuses();
    // Of the four printers two are checked: the network printer with unknown status and the USB
    // printer, although that one is online. The serial printer is skipped because its print was
    // begun and not ended.
    expect(probe.probe.mock.calls.map(([c]) => c)).toEqual([{ ...TCP, port: 9101 }, USB]);
  });

  it("drops an unplugged USB printer from the report and emits once for all changes", async () => {
    const probe = {
      probe: vi.fn(
        async (c: PrinterConnectionConfig): Promise<PrinterProbeResult> =>
          c.type === "USB" ? "absent" : "offline",
      ),
    };
    const { manager, reports } = setup({ probe });
    manager.register(registration("usb", USB));
    manager.markPrinted("usb");
    manager.register(registration("tcp", TCP));
    reports.length = 0;
    await manager.probeStatuses();
    // The USB printer was online and is now missing from the report, while the network printer
    // appears as offline. Both changes share one report.
    expect(reports).toEqual([[{ id: "tcp", status: "offline", lastPrintAt: null }]]);
    // The second round finds the same results, so it changes nothing and emits nothing.
    await manager.probeStatuses();
    expect(reports).toHaveLength(1);
  });

  it("never runs two checks at once", async () => {
    const { probe, pending } = controlledProbe();
    const { manager } = setup({ probe });
    manager.register(registration("a", USB));
    const first = manager.probeStatuses();
    // The first check still waits for its answer, so awaiting this call works only because it
    // returns at once instead of joining the running check.
    await manager.probeStatuses();
    expect(probe.probe).toHaveBeenCalledTimes(1);
    pending[0].answer("online");
    await first;
    const second = manager.probeStatuses();
    // The probe is called before the first await inside `probeStatuses`, so the count can be read
    // without a flush. It also shows that a finished check lets the next one start.
    expect(probe.probe).toHaveBeenCalledTimes(2);
    pending[1].answer("online");
    await second;
  });

  it.each([
    [
      "a print started and settled",
      (m: PrinterManagerService) => {
        // After this pair no print is running any more, so looking at the running prints when the
        // answer arrives is not enough; the manager must also notice that one took place since the
        // check began.
        m.beginPrint("a");
        m.endPrint("a");
      },
    ],
    ["a print is still running", (m: PrinterManagerService) => m.beginPrint("a")],
    ["a status was written", (m: PrinterManagerService) => m.markPrinted("a")],
  ])("discards a result that arrives after %s", async (_label, meanwhile) => {
    const { probe, pending } = controlledProbe();
    const { manager } = setup({ probe });
    manager.register(registration("a", SERIAL));
    const check = manager.probeStatuses();
    await flush();
    meanwhile(manager);
    // The snapshot is taken after the interfering step and before the answer, so the comparison
    // isolates the effect of the late result.
    const before = manager.get("a");
    pending[0].answer("absent");
    await check;
    expect(manager.get("a")).toEqual(before);
  });

  it("keeps the status when a check throws, and can check again afterwards", async () => {
    const probe = {
      probe: vi.fn(async (): Promise<PrinterProbeResult> => {
        throw new Error("lister died");
      }),
    };
    const { manager, reports } = setup({ probe });
    manager.register(registration("a", USB));
    manager.markPrinted("a");
    reports.length = 0;
    await manager.probeStatuses();
    await manager.probeStatuses();
    // Two calls show that the failed first round did not leave the manager marked as busy
    // checking.
    expect(probe.probe).toHaveBeenCalledTimes(2);
    expect(reports).toEqual([]);
    expect(manager.getStatusReport()).toEqual([{ id: "a", status: "online", lastPrintAt: 1_000 }]);
  });

  it("ignores a result for a printer removed and registered again meanwhile", async () => {
    const { probe, pending } = controlledProbe();
    const { manager } = setup({ probe });
    manager.register(registration("a", TCP));
    const check = manager.probeStatuses();
    await flush();
    manager.deregister("a");
    manager.register(registration("a", { ...TCP, host: "127.0.0.2" }));
    // The id is the same, but the answer is about the former host. Matching by id alone would give
    // the new registration the status of a printer it no longer describes.
    pending[0].answer("offline");
    await check;
    expect(manager.get("a")?.statusKnown).toBe(false);
  });
});

describe("PrinterManagerService.print", () => {
  it("fails for an unknown id", async () => {
    const { manager } = setup();
    await expect(manager.print("nope", Buffer.from([0x1b, 0x40]))).rejects.toThrow(
      "Printer not found: nope",
    );
  });

  it("opens, writes and closes one driver made with the printer's name, then marks it printed", async () => {
    const drivers: RecordingPrinterDriver[] = [];
    const createDriver = vi.fn((connection: PrinterConnectionConfig) => {
      const driver = new RecordingPrinterDriver("fake", [connection]);
      drivers.push(driver);
      return driver;
    });
    const { manager } = setup({ createDriver });
    manager.register(registration("a"));
    await manager.print("a", Buffer.from([0x1b, 0x40]));
    // The hint carries the printer's name, which the driver factory uses to find a matching
    // Windows queue for a USB printer.
    expect(createDriver).toHaveBeenCalledWith(TCP, { printerName: "Printer a" });
    expect(drivers[0].calls).toEqual(["open", "write", "close"]);
    expect(drivers[0].written).toEqual([Buffer.from([0x1b, 0x40])]);
    expect(manager.getStatusReport()).toEqual([{ id: "a", status: "online", lastPrintAt: 1_000 }]);
  });

  it("closes after a failed write, records the failure and fails with the driver's error", async () => {
    const error = new Error("TCP write failed: EPIPE");
    // Both the write and the close fail; the caller must get the write error. `toBe` below asks
    // for the very same object, so wrapping it would fail the test too.
    const driver = new RecordingPrinterDriver("fake", [], {
      writeError: error,
      closeError: new Error("ignored"),
    });
    const { manager } = setup({ createDriver: () => driver });
    manager.register(registration("a"));
    await expect(manager.print("a", Buffer.from("x"))).rejects.toBe(error);
    expect(driver.calls).toEqual(["open", "write", "close"]);
    expect(manager.getStatusReport()).toEqual([{ id: "a", status: "error", lastPrintAt: null }]);
  });

  it("logs the failure with the driver's message before it closes the driver", async () => {
    const driver = new RecordingPrinterDriver("fake", [], {
      writeError: new Error("Serial write failed: EIO"),
    });
    // The original method is bound and kept before it is replaced, so the wrapper can still run it
    // and the call is recorded as usual.
    const close = driver.close.bind(driver);
    let loggedBeforeClose: RecordedLogLine[] = [];
    driver.close = () => {
      // `filter` makes a new array at the moment of closing, so lines logged later cannot make the
      // order look right.
      loggedBeforeClose = logged.filter((line) => line.module === "printer");
      return close();
    };
    const { manager } = setup({ createDriver: () => driver });
    manager.register(registration("a", SERIAL));
    // Setting the length empties the array in place; the mocked logger keeps writing to this same
    // object. Lines from registering and from earlier tests are gone, so just those of this print
    // are compared.
    logged.length = 0;
    await expect(manager.print("a", Buffer.from([1, 2, 3]))).rejects.toThrow("EIO");
    expect(
      loggedBeforeClose.map(({ level, message, fields }) => ({ level, message, fields })),
    ).toEqual([
      { level: "info", message: "print start", fields: { id: "a", bytes: 3 } },
      {
        level: "error",
        message: "print failed",
        fields: { id: "a", error: "Serial write failed: EIO" },
      },
    ]);
  });

  it("fails without counting a print when no driver can be made", async () => {
    const { probe } = controlledProbe();
    const { manager } = setup({
      probe,
      // The failure comes from making the driver, before there is anything to open or close.
      createDriver: () => {
        throw new Error("Unsupported connection type: BLUETOOTH");
      },
    });
    manager.register(registration("a", USB));
    await expect(manager.print("a", Buffer.from("x"))).rejects.toThrow(
      "Unsupported connection type: BLUETOOTH",
    );
    // No print is left counted as running, so the next check reaches the printer.
    void manager.probeStatuses();
    expect(probe.probe).toHaveBeenCalledTimes(1);
  });
});

describe("PrinterManagerService.testPrint", () => {
  // Holds the stop function of the running capture printer, so that afterEach shuts it down even
  // when an assertion fails midway; tests that start none leave it undefined.
  let stop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await stop?.();
    stop = undefined;
  });

  it("sends the test page to a network printer and records nothing", async () => {
    const printer = await startCapturePrinter({ host: "127.0.0.1" });
    stop = () => printer.stop();
    let clock = Date.UTC(2027, 0, 1, 7, 0, 0, 0);
    const reports: PrinterStatusEntry[][] = [];
    const manager = new PrinterManagerService({
      onStatusChanged: (r) => reports.push(r),
      probe: { probe: async () => "online" },
      createDriver: createPrinterDriverFactory({ platform: "linux" }),
      now: () => clock,
    });
    await manager.testPrint({ type: "TCP", host: printer.host, port: printer.port });
    // The clock moves on after the print, while the expected page is built from the starting time,
    // so the page has to carry the time at which the test print was made.
    clock += 1;
    const connection = await printer.nextConnection();
    // Waiting for the end of the connection makes sure all bytes have arrived before they are
    // compared.
    await connection.ended;
    expect(connection.bytes()).toEqual(buildTestPage(Date.UTC(2027, 0, 1, 7, 0, 0, 0)));
    expect(reports).toEqual([]);
  });

  it("closes the driver after a failed open and fails with its error", async () => {
    const driver = new RecordingPrinterDriver("fake", [], {
      openError: new Error("Serial port open failed: busy"),
    });
    const { manager } = setup({ createDriver: () => driver });
    await expect(manager.testPrint(SERIAL, { printerName: "x" })).rejects.toThrow(
      "Serial port open failed: busy",
    );
    // A failed open is still followed by a close, which frees whatever the attempt had taken, and
    // nothing is written.
    expect(driver.calls).toEqual(["open", "close"]);
  });

  it("gives up on a printer that never connects, within the open bound", async () => {
    // This open never settles, so the time bound alone can end the attempt. The short limits of 30
    // ms keep the test quick on real timers, and the driver is closed although it never reported
    // itself open.
    const driver = new RecordingPrinterDriver("fake", [], { onOpen: () => new Promise(() => {}) });
    const manager = new PrinterManagerService({
      probe: { probe: async () => "online" },
      createDriver: () => driver,
      sessionTimeouts: { openMs: 30, closeMs: 30 },
    });
    await expect(manager.testPrint(SERIAL, { printerName: "x" })).rejects.toThrow(
      "Printer did not connect within 30 ms",
    );
    expect(driver.calls).toEqual(["open", "close"]);
  });
});
