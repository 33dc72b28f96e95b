/*
 * Checks the serial driver first on a pseudo-terminal, where the line settings and the bytes can
 * be read back, and then on an in-memory port whose steps can be made to fail or hang. The driver
 * gets that port through its `createPort` dependency, which it calls during `open()`, so a test
 * can reach the port only after opening has begun. Tests of time bounds run on fake timers and
 * step the clock to just before and then onto the limit. Log calls land in one shared array, which
 * is emptied after each test along with the timers and the terminal.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bindingSkipReason, titleWithSkip } from "../../../../test/support/optional-binding.js";
import { openPtyPair, type PtyPair } from "../../../../test/support/pty.js";
import { OptionalModuleUnavailableError } from "./platform/optional-module.helper.js";
import type { SerialPortLike, SerialPortSettings } from "./serial-printer.adapter.js";

/**
 * `vi.mock` is moved above the imports, so the array its functions push to is hoisted with it and
 * exists before any module can log.
 */
const logged = vi.hoisted(() => [] as { level: string; message: string; fields?: unknown }[]);
vi.mock("../helpers/logger.js", () => ({
  logger: () => ({
    info: (message: string, fields?: unknown) => logged.push({ level: "info", message, fields }),
    warn: (message: string, fields?: unknown) => logged.push({ level: "warn", message, fields }),
    error: (message: string, fields?: unknown) => logged.push({ level: "error", message, fields }),
  }),
}));

/**
 * The adapter calls `logger("serial")` while it loads, so the mock has to be registered before
 * this import. The adapter import above brings in types only and loads nothing.
 */
const { SerialPrinterAdapter } = await import("./serial-printer.adapter.js");

/** A port that answers from memory; set the fields to make a step fail or hang. */
class FakePort extends EventEmitter implements SerialPortLike {
  isOpen = false;
  openError: Error | null = null;
  writeError: Error | null = null;
  drainError: Error | null = null;
  hangOpen = false;
  hangDrain = false;
  written: Buffer[] = [];
  flushes = 0;
  /**
   * The completion of an open held back by `hangOpen`; calling it later plays a port that opens
   * after the driver gave up.
   */
  pendingOpen: ((error: Error | null) => void) | null = null;

  constructor(readonly settings: SerialPortSettings) {
    super();
  }
  open(callback: (error: Error | null) => void): void {
    // `isOpen` turns true before the callback runs, because the driver may close the port from
    // inside that callback.
    const finish = (error: Error | null) => {
      if (!error) this.isOpen = true;
      callback(error);
    };
    // Answers come in a microtask: asynchronous to the caller, yet they arrive under fake timers
    // without moving the clock.
    if (this.hangOpen) this.pendingOpen = finish;
    else queueMicrotask(() => finish(this.openError));
  }
  /**
   * The data is recorded even when `writeError` makes the write fail, so `written` shows what the
   * driver handed over, not what succeeded.
   */
  write(data: Buffer, callback: (error: Error | null | undefined) => void): boolean {
    this.written.push(data);
    queueMicrotask(() => callback(this.writeError));
    return true;
  }
  drain(callback: (error: Error | null) => void): void {
    // When hanging, the callback is dropped for good, which leaves the driver's own time bound as
    // the only way out.
    if (!this.hangDrain) queueMicrotask(() => callback(this.drainError));
  }
  flush(callback: (error: Error | null) => void): void {
    this.flushes++;
    callback(null);
  }
  /**
   * `isOpen` falls at once, while the "close" event and then the callback follow a microtask
   * later.
   */
  close(callback: (error: Error | null) => void): void {
    this.isOpen = false;
    queueMicrotask(() => {
      this.emit("close");
      callback(null);
    });
  }
}

/**
 * `setUp` runs inside `createPort`, before the driver calls `open` on the port, so even `hangOpen`
 * takes effect in time.
 */
function fakeDriver(
  deps: { platform?: NodeJS.Platform; writeTimeoutMs?: number } = {},
  setUp: (port: FakePort) => void = () => {},
) {
  const ports: FakePort[] = [];
  const driver = new SerialPrinterAdapter(
    "/dev/ttyFAKE0",
    9600,
    {},
    {
      ...deps,
      createPort: (settings) => {
        const port = new FakePort(settings);
        setUp(port);
        ports.push(port);
        return port;
      },
    },
  );
  // A function rather than a value, because the list is still empty when this returns; the first
  // port appears once `open()` is called.
  return { driver, port: () => ports[0] };
}

let pty: PtyPair | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await pty?.stop();
  pty = undefined;
  // Emptied in place, since the mocked logger holds on to this same array.
  logged.length = 0;
});

/**
 * Null lets the pseudo-terminal tests run; any other value skips them.
 */
const noSerialPort = bindingSkipReason("serial");

describe.skipIf(noSerialPort !== null)(
  titleWithSkip("SerialPrinterAdapter on a pseudo-terminal", noSerialPort),
  () => {
    it("opens at 8N1 without flow control and delivers every byte value unchanged", async () => {
      pty = await openPtyPair();
      const driver = new SerialPrinterAdapter(pty.path, 9600);
      await driver.open();
      expect(driver.isConnected()).toBe(true);
      const line = await pty.lineSettings();
      expect(line.speed).toBe(9600);
      // Terminal flags with a leading minus are off: no parity, one stop bit, no hardware or
      // software flow control. `-opost` matters for raw data, as output processing could turn a
      // line feed into two bytes.
      for (const flag of ["cs8", "-parenb", "-cstopb", "-crtscts", "-ixon", "-ixoff", "-opost"]) {
        expect(line.flags, flag).toContain(flag);
      }
      // Each value from 0 to 255 appears twice (index 300 gives 44), so the flow control
      // characters and line feeds are covered too.
      const data = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));
      await driver.write(data);
      expect((await pty.waitForBytes(data.length)).equals(data)).toBe(true);
      await driver.close();
      expect(driver.isConnected()).toBe(false);
      // The second close finds the port no longer open and resolves without touching it.
      await driver.close();
      await expect(driver.write(data)).rejects.toThrow("Serial printer not connected");
    });

    it("applies the connection's speed, stop bits and flow control to the line", async () => {
      pty = await openPtyPair();
      const driver = new SerialPrinterAdapter(pty.path, 19200, {
        stopBits: 2,
        rtscts: true,
        xon: true,
        xoff: true,
      });
      await driver.open();
      const line = await pty.lineSettings();
      await driver.close();
      expect(line.speed).toBe(19200);
      for (const flag of ["cstopb", "crtscts", "ixon", "ixoff"])
        expect(line.flags, flag).toContain(flag);
    });

    it("fails to open a port that does not exist", async () => {
      const driver = new SerialPrinterAdapter("/dev/no-such-serial-printer", 9600);
      await expect(driver.open()).rejects.toThrow(/^Serial port open failed: ./);
      expect(driver.isConnected()).toBe(false);
      // The failed port is still held by the driver but is not open, so closing it resolves at
      // once.
      await driver.close();
    });
  },
);

describe("SerialPrinterAdapter", () => {
  it("reports serial printing unavailable when the serial-port library cannot load", async () => {
    const unavailable = new OptionalModuleUnavailableError(
      "Serial printing",
      "serialport",
      new Error("Cannot find module 'serialport'\nRequire stack:\n- /somewhere/index.js"),
    );
    const driver = new SerialPrinterAdapter(
      "/dev/ttyUSB0",
      9600,
      {},
      {
        createPort: () => {
          throw unavailable;
        },
      },
    );
    // The error must pass through without the "Serial port open failed" prefix. The closing `$`
    // also demands that only the first line of the cause is kept, without the require stack.
    await expect(driver.open()).rejects.toThrow(
      /^Serial printing: serialport is not installed or failed to load: Cannot find module 'serialport'$/,
    );
    expect(driver.isConnected()).toBe(false);
  });

  // The first case pins every default. In the second no value equals its default, so an option
  // lost on the way to the port would show.
  it.each([
    [
      "defaults",
      {},
      { dataBits: 8, parity: "none", stopBits: 1, rtscts: false, xon: false, xoff: false },
    ],
    [
      "the connection's values",
      { dataBits: 7, parity: "even", stopBits: 2, rtscts: true, xon: true, xoff: true },
      { dataBits: 7, parity: "even", stopBits: 2, rtscts: true, xon: true, xoff: true },
    ],
  ] as const)("opens the port with %s", async (_name, options, expected) => {
    let seen: SerialPortSettings | undefined;
    const driver = new SerialPrinterAdapter("COM3", 115200, options, {
      createPort: (settings) => {
        seen = settings;
        return new FakePort(settings);
      },
    });
    await driver.open();
    expect(seen).toEqual({ path: "COM3", baudRate: 115200, ...expected });
  });

  it("defaults to 9600 baud", async () => {
    let seen: SerialPortSettings | undefined;
    const driver = new SerialPrinterAdapter("/dev/ttyS0", undefined, undefined, {
      createPort: (settings) => {
        seen = settings;
        return new FakePort(settings);
      },
    });
    await driver.open();
    expect(seen?.baudRate).toBe(9600);
  });

  it.each([
    ["write", "Serial write failed: EIO"],
    ["drain", "Serial drain failed: EIO"],
  ])("reports a %s error with its cause", async (step, message) => {
    // The message names the step that failed: the driver moves from "write" to "drain" only after
    // the write callback reports no error.
    const { driver } = fakeDriver({}, (port) => {
      if (step === "write") port.writeError = new Error("EIO");
      else port.drainError = new Error("EIO");
    });
    await driver.open();
    await expect(driver.write(Buffer.from("x"))).rejects.toThrow(message);
  });

  it.each([
    ["win32", 50],
    ["linux", 0],
    ["darwin", 0],
  ] as const)("on %s completes %i ms after the drain", async (platform, tail) => {
    vi.useFakeTimers();
    const { driver, port } = fakeDriver({ platform });
    await driver.open();
    let done = false;
    const writing = driver.write(Buffer.from("receipt")).then(() => {
      done = true;
    });
    // Runs the write and drain callbacks without moving the clock, so the Windows tail starts at
    // time 0: still pending at 49 ms, done at 50.
    await vi.advanceTimersByTimeAsync(0);
    if (tail > 0) {
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(tail - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    // With a tail of 0 the clock never moves, so a stray timer would leave this waiting until the
    // test itself times out.
    await writing;
    expect(done).toBe(true);
    expect(port().written).toEqual([Buffer.from("receipt")]);
  });

  it("bounds a drain that never returns by the buffer's time on the line and drops the rest", async () => {
    vi.useFakeTimers();
    const { driver, port } = fakeDriver({}, (p) => {
      p.hangDrain = true;
    });
    await driver.open();
    // 960 bytes at 9600 baud, 10 bits each: 1000 ms on the line; bound 10000 + 2 × 1000.
    const writing = driver.write(Buffer.alloc(960));
    // The expectation is attached before the clock moves; otherwise the rejection would fire with
    // no handler on it.
    const outcome = expect(writing).rejects.toThrow(
      "Serial drain failed: timed out after 12000 ms",
    );
    // One millisecond short of the bound nothing may be dropped yet; the next one fails the write
    // and flushes the port once.
    await vi.advanceTimersByTimeAsync(11999);
    expect(port().flushes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(port().flushes).toBe(1);
  });

  it("bounds an open that never completes and lets a late port go", async () => {
    vi.useFakeTimers();
    const { driver, port } = fakeDriver({}, (p) => {
      p.hangOpen = true;
    });
    const opening = driver.open();
    const outcome = expect(opening).rejects.toThrow(
      "Serial port open failed: timed out after 10000 ms",
    );
    await vi.advanceTimersByTimeAsync(10000);
    await outcome;
    // The late success sets `isOpen` to true, and the driver, having already rejected, must close
    // the port again instead of counting itself connected.
    port().pendingOpen?.(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(port().isOpen).toBe(false);
    expect(driver.isConnected()).toBe(false);
  });

  it("logs a port error after open and then refuses to write", async () => {
    const { driver, port } = fakeDriver();
    await driver.open();
    // The driver's own listener takes this event; an emitter with no "error" listener would throw
    // here. The port stays open, and only the driver's connected state falls.
    port().emit("error", new Error("device reports readiness to read but returned no data"));
    expect(driver.isConnected()).toBe(false);
    expect(logged).toContainEqual({
      level: "error",
      message: "port error",
      fields: {
        path: "/dev/ttyFAKE0",
        error: "device reports readiness to read but returned no data",
      },
    });
    await expect(driver.write(Buffer.from("x"))).rejects.toThrow("Serial printer not connected");
  });

  it("refuses to write before open and after close; close is always safe", async () => {
    const { driver, port } = fakeDriver();
    await expect(driver.write(Buffer.from("x"))).rejects.toThrow("Serial printer not connected");
    await driver.close();
    expect(driver.isConnected()).toBe(false);
    await driver.open();
    await driver.close();
    await driver.close();
    await expect(driver.write(Buffer.from("x"))).rejects.toThrow("Serial printer not connected");
    // The refused write after close never reached the port.
    expect(port().written).toEqual([]);
  });
});
