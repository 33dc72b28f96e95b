/*
 * Runs the TCP driver over sockets against a capture printer that can refuse, reset, stall or hold
 * its side open; one test uses a socket that never connects instead. Where time matters, only
 * `setTimeout` and `clearTimeout` are faked, so socket traffic goes on while the clock stands
 * still. Tests of the background close pass in their own `BackgroundSocketCloser` and watch its
 * `size`, which keeps them apart from the one the process shares. Log calls collect in an array
 * that is emptied after each test.
 */
import { Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type CapturePrinter,
  startCapturePrinter,
} from "../../../../test/support/capture-printer.js";

/**
 * Hoisted together with `vi.mock`, so the array is there before any import can reach the mocked
 * logger.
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
 * Loading the adapter calls `logger("tcp")`, so this import has to come after the mock is
 * registered.
 */
const { BackgroundSocketCloser, TcpPrinterAdapter } = await import("./tcp-printer.adapter.js");

/** A socket whose connect never completes: a printer address that never answers. */
class SilentSocket extends Socket {
  /**
   * Emits neither "connect" nor "error", which leaves the driver's connect timer as the only thing
   * that can end `open()`.
   */
  override connect(): this {
    return this;
  }
}

/**
 * Multiplying by 7 runs through all 256 byte values before repeating (index 37 gives 259, stored
 * as 3), so lost or shifted bytes show up in the comparison. `allocUnsafe` leaves old memory in
 * the buffer, but the loop overwrites every byte.
 */
function receipt(size: number): Buffer {
  const data = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) data[i] = (i * 7) & 0xff;
  return data;
}

let printer: CapturePrinter | undefined;
afterEach(async () => {
  // Real timers return first, so stopping the printer runs on the real clock.
  vi.useRealTimers();
  await printer?.stop();
  printer = undefined;
  logged.length = 0;
});

describe("TcpPrinterAdapter", () => {
  it("delivers the whole buffer unchanged, followed by the end of the connection", async () => {
    printer = await startCapturePrinter({ host: "127.0.0.7" });
    const data = receipt(4 * 1024 * 1024);
    const driver = new TcpPrinterAdapter(printer.host, printer.port);
    await driver.open();
    expect(driver.isConnected()).toBe(true);
    await driver.write(data);
    const connection = printer.connections[0];
    // Awaited before `driver.close()`, which proves that `write()` itself ends the connection.
    await connection.ended;
    expect(connection.bytes().equals(data)).toBe(true);
    await driver.close();
    expect(driver.isConnected()).toBe(false);
  });

  it("delivers everything to a printer that talks back", async () => {
    // The driver has to read and drop what the printer sends: unread bytes at close could reset
    // the connection and lose the tail of the job.
    printer = await startCapturePrinter({ greeting: Buffer.from([0x12, 0x00, 0x00, 0x0f]) });
    const data = receipt(2 * 1024 * 1024);
    const driver = new TcpPrinterAdapter(printer.host, printer.port);
    await driver.open();
    await driver.write(data);
    await driver.close();
    expect((await printer.waitForBytes(data.length)).equals(data)).toBe(true);
  });

  it("fails at once when the connection is refused", async () => {
    printer = await startCapturePrinter({ mode: "refuse" });
    const driver = new TcpPrinterAdapter(printer.host, printer.port);
    await expect(driver.open()).rejects.toThrow(/^TCP connection failed: .*ECONNREFUSED/);
    expect(driver.isConnected()).toBe(false);
  });

  it("gives up on a printer that never answers after the connect time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const socket = new SilentSocket();
    // Passing `undefined` keeps the default connect time-out of 5000 ms, hence the steps of 4999
    // and 1 below.
    const driver = new TcpPrinterAdapter("127.0.0.9", 9100, undefined, {
      createSocket: () => socket,
    });
    const opening = driver.open();
    const outcome = expect(opening).rejects.toThrow("TCP connection to 127.0.0.9:9100 timed out");
    await vi.advanceTimersByTimeAsync(4999);
    expect(socket.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(socket.destroyed).toBe(true);
  });

  it("logs a drop by the printer after open and then refuses to write", async () => {
    printer = await startCapturePrinter();
    const driver = new TcpPrinterAdapter(printer.host, printer.port);
    await driver.open();
    (await printer.nextConnection()).reset();
    // The reset arrives asynchronously, so the state is polled rather than read once.
    await vi.waitFor(() => expect(driver.isConnected()).toBe(false));
    expect(logged).toContainEqual({
      level: "error",
      message: "socket error",
      fields: {
        host: printer.host,
        port: printer.port,
        error: expect.stringContaining("ECONNRESET"),
      },
    });
    await expect(driver.write(Buffer.from("x"))).rejects.toThrow("TCP printer not connected");
  });

  it("fails the write when the printer resets part-way", async () => {
    printer = await startCapturePrinter({ mode: "reset", resetAfterBytes: 1000 });
    const driver = new TcpPrinterAdapter(printer.host, printer.port);
    await driver.open();
    // The reset may surface as a socket error, a failed write callback or a close. Whichever comes
    // first settles the write, and all share this prefix, so only the prefix is checked.
    await expect(driver.write(receipt(8 * 1024 * 1024))).rejects.toThrow(/^TCP write failed: /);
    await driver.close();
  });

  it("bounds a write to a printer that stopped reading", async () => {
    printer = await startCapturePrinter({ mode: "stall" });
    const socket = new Socket();
    const driver = new TcpPrinterAdapter(printer.host, printer.port, 5000, {
      createSocket: () => socket,
    });
    await driver.open();
    // Switched on after `open()`, so connecting runs in real time and only the write bound, set
    // inside `write()`, sits on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // 64 MiB is meant to exceed what the system buffers for a peer that does not read, so "finish"
    // does not come and the 30000 ms bound decides.
    const writing = driver.write(receipt(64 * 1024 * 1024));
    const outcome = expect(writing).rejects.toThrow("TCP write failed: timed out after 30000 ms");
    await vi.advanceTimersByTimeAsync(30000);
    await outcome;
    await driver.close();
    // A job that was not sent whole never lingers: its connection is dropped at once.
    expect(socket.destroyed).toBe(true);
  });

  it("reports success once everything is sent, while the printer still holds its side open", async () => {
    printer = await startCapturePrinter({ keepOpenAfterEnd: true });
    const closer = new BackgroundSocketCloser(3000, 8);
    const driver = new TcpPrinterAdapter(printer.host, printer.port, 5000, { closer });
    await driver.open();
    const connection = await printer.nextConnection();
    // Must come before `close()`, since the closer sets its 3000 ms timer there. The clock stands
    // still while the bytes arrive, so the steps of 2999 and 1 are exact.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await driver.write(Buffer.from("receipt"));
    await driver.close();
    await connection.ended;
    expect(connection.bytes().toString()).toBe("receipt");
    // The connection waits in the background for the printer, at most the close wait.
    expect(closer.size).toBe(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(closer.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(closer.size).toBe(0);
  });

  it("releases a finished connection as soon as the printer closes its side", async () => {
    printer = await startCapturePrinter();
    // A wait of 60 seconds is far longer than the polling below, so `size` can reach 0 only
    // because the printer closed its side.
    const closer = new BackgroundSocketCloser(60000, 8);
    const driver = new TcpPrinterAdapter(printer.host, printer.port, 5000, { closer });
    await driver.open();
    await driver.write(Buffer.from("receipt"));
    await driver.close();
    await vi.waitFor(() => expect(closer.size).toBe(0));
    expect(printer.received().toString()).toBe("receipt");
  });

  it("keeps at most its limit of finished connections waiting, releasing the oldest first", async () => {
    printer = await startCapturePrinter({ keepOpenAfterEnd: true });
    // With room for two, the third close briefly makes three waiting, and the closer then destroys
    // the first socket: true, false, false.
    const closer = new BackgroundSocketCloser(60000, 2);
    const sockets: Socket[] = [];
    const createSocket = () => {
      const socket = new Socket();
      sockets.push(socket);
      return socket;
    };
    for (let n = 0; n < 3; n++) {
      const driver = new TcpPrinterAdapter(printer.host, printer.port, 5000, {
        closer,
        createSocket,
      });
      await driver.open();
      await driver.write(Buffer.from(`job ${n}`));
      await driver.close();
    }
    expect(closer.size).toBe(2);
    expect(sockets.map((socket) => socket.destroyed)).toEqual([true, false, false]);
    // Destroying a socket emits "close" a little later, which is what takes it off the closer's
    // list; hence the polling.
    for (const socket of sockets) socket.destroy();
    await vi.waitFor(() => expect(closer.size).toBe(0));
  });

  it("refuses to write before open and after close; close is always safe", async () => {
    printer = await startCapturePrinter();
    const driver = new TcpPrinterAdapter(printer.host, printer.port);
    await expect(driver.write(Buffer.from("x"))).rejects.toThrow("TCP printer not connected");
    await driver.close();
    await driver.open();
    // Nothing was written, so this close destroys the socket directly instead of handing it to the
    // closer; the next one finds no socket and returns.
    await driver.close();
    await driver.close();
    await expect(driver.write(Buffer.from("x"))).rejects.toThrow("TCP printer not connected");
    expect(printer.received().length).toBe(0);
  });
});
