import fs from "node:fs";
import type { RequestListener } from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempStoreFolder } from "../../../../test/support/cert-fixtures.js";
import { freePort } from "../../../../test/support/free-port.js";
import type { SecureBridgeError } from "../server.types.js";

/**
 * The mock factory below is moved above the imports, so the array it fills has to be created just
 * as early. Tests empty it through its length, because the mock holds on to this same array.
 */
const logs = vi.hoisted(() => [] as { level: string; message: string; fields?: unknown }[]);
vi.mock("./logger.js", () => ({
  logger: () => ({
    info: (message: string, fields?: unknown) => logs.push({ level: "info", message, fields }),
    warn: (message: string, fields?: unknown) => logs.push({ level: "warn", message, fields }),
    error: (message: string, fields?: unknown) => logs.push({ level: "error", message, fields }),
  }),
}));

/**
 * Loaded dynamically once the logger mock is registered, so a logger taken from that module writes
 * into `logs`.
 */
const { getOrCreateLocalCert } = await import("./cert.helper.js");
const { closeHttpsServer, SecureListener } = await import("./secure-listener.helper.js");
type SecureListenerOptions = import("./secure-listener.helper.js").SecureListenerOptions;

const handler: RequestListener = (_req, res) => {
  res.setHeader("content-type", "text/plain");
  res.end("hub here");
};

/**
 * Holds a port on one address so that a later bind to the same pair fails with EADDRINUSE. It
 * resolves only once the port is really held; callers put the server into `blockers` so that
 * teardown releases it.
 */
async function occupy(port: number, host: string): Promise<net.Server> {
  const blocker = net.createServer();
  await new Promise<void>((resolve, reject) => {
    blocker.once("error", reject);
    blocker.listen(port, host, resolve);
  });
  return blocker;
}

/** GET / over TLS, trusting nothing but the store's CA. */
function fetchTrusting(caPem: string, port: number, host = "127.0.0.1"): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so an answer cannot come over
    // a socket left from an earlier request.
    const req = https.get({ host, port, path: "/", ca: caPem, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve(body));
    });
    req.on("error", reject);
  });
}

/**
 * Gives null when the connection opens and the error code when it does not. It never rejects, so a
 * test can compare a refused port as a plain value.
 */
function connectError(port: number, host = "127.0.0.1"): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      resolve(null);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "ERROR"));
  });
}

/**
 * Waits with setImmediate because the widening tests fake setTimeout, and a faked wait would never
 * end by itself. Date.now stays real there, so the limit is five real seconds.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// One certificate for the file: minting takes a while, and each test copies it into its own
// store folder, where it is re-used.
const seed = makeTempStoreFolder("zarn-listener-seed-");
// Tests never bind real interfaces: the widened listener goes to another loopback address,
// which also stands in for the LAN address.
const LAN_STAND_IN = "127.0.0.3";
let seedCa = "";
beforeAll(async () => {
  // Kept for comparison: a listener started on a copied store must report this same CA.
  seedCa = (await getOrCreateLocalCert(seed.path, {})).caCert;
});
afterAll(() => seed.remove());

/**
 * State of the running test, reset in beforeEach. `bound` holds the listeners handed to
 * bindUpgrade, so its length tells how many came up: a wider bind that failed adds nothing, the
 * loopback restore after it does.
 */
let store: ReturnType<typeof makeTempStoreFolder>;
let port: number;
let secure: InstanceType<typeof SecureListener> | null;
let blockers: net.Server[];
let bound: https.Server[];
let reports: SecureBridgeError[];

beforeEach(async () => {
  store = makeTempStoreFolder("zarn-listener-");
  fs.cpSync(path.join(seed.path, "tls"), path.join(store.path, "tls"), { recursive: true });
  port = await freePort();
  logs.length = 0;
  secure = null;
  blockers = [];
  bound = [];
  reports = [];
});

afterEach(async () => {
  // Real timers come back first, so that a fake clock cannot hold up the awaits below or leak into
  // the next test.
  vi.useRealTimers();
  if (secure) {
    // Cancelled before the close, so that a widening still pending cannot bind a new listener
    // afterwards.
    secure.cancelLanWiden();
    await secure.close();
  }
  for (const blocker of blockers) await new Promise((resolve) => blocker.close(resolve));
  store.remove();
});

/**
 * Remembers the listener in `secure`, so teardown closes it even when the test fails halfway. The
 * overrides are spread last, and one given as undefined still replaces the default; the test for
 * the default interface host relies on that.
 */
function make(overrides: Partial<SecureListenerOptions> = {}) {
  secure = new SecureListener({
    basePath: store.path,
    httpsPort: port,
    hubName: "Front Counter",
    lanSharingEnabled: true,
    secureBridgeEnabled: true,
    requestHandler: handler,
    bindUpgrade: (listener) => bound.push(listener),
    getLanIp: () => null,
    onSecureBridgeError: (error) => reports.push(error),
    allowInsecureDev: false,
    allInterfacesHost: LAN_STAND_IN,
    ...overrides,
  });
  return secure;
}

describe("SecureListener start", () => {
  it("serves HTTPS on 127.0.0.1 with a leaf that a client trusting only ca.pem accepts", async () => {
    const listener = make({ lanSharingEnabled: false });
    await listener.startSecureListener();

    expect(listener.isRunning()).toBe(true);
    expect(listener.address()).toEqual({ host: "127.0.0.1", port });
    expect(await fetchTrusting(listener.getLocalCaCert() ?? "", port)).toBe("hub here");
    expect(listener.getLocalCaCert()).toBe(seedCa);
    // Sixty-four hex digits are the 32 bytes of a SHA-256 digest. The same length in base64 takes
    // 44 characters and ends in a single "=", which the next check looks for.
    expect(listener.getCertFingerprint()).toMatch(/^[0-9a-f]{64}$/);
    expect(listener.getSpkiSha256()).toMatch(/=$/);
    expect(bound).toHaveLength(1);
    expect(reports).toEqual([]);
    expect(logs.at(-1)).toEqual({
      level: "info",
      message: "secure listener up",
      fields: {
        host: "127.0.0.1",
        port,
        certDir: path.join(store.path, "tls"),
        lanSharing: false,
      },
    });
  });

  it("refuses a TLS client that trusts another CA", async () => {
    const listener = make({ lanSharingEnabled: false });
    await listener.startSecureListener();
    const stranger = makeTempStoreFolder();
    try {
      const otherCa = (await getOrCreateLocalCert(stranger.path, {})).caCert;
      // The handshake fails on the client's side, which cannot build a chain from the leaf to the
      // only CA it was given.
      await expect(fetchTrusting(otherCa, port)).rejects.toThrow(/certificate/i);
    } finally {
      stranger.remove();
    }
  });

  // An address is asked for only when sharing is on and an address is known; either one missing
  // gives an empty list.
  it.each([
    [false, "10.1.2.3", []],
    [true, "10.1.2.3", ["10.1.2.3"]],
    [true, null, []],
  ])(
    "with LAN sharing %s and LAN address %s asks the certificate for %j",
    async (lanSharingEnabled, lanIp, lanIps) => {
      const asked: unknown[] = [];
      const listener = make({
        lanSharingEnabled,
        getLanIp: () => lanIp,
        getOrCreateLocalCert: async (basePath, options) => {
          asked.push(options);
          // The real function gets empty options, so the row's made-up address is recorded but
          // never reaches a certificate.
          return getOrCreateLocalCert(basePath, {});
        },
      });
      await listener.startSecureListener();
      expect(asked).toEqual([{ lanIps, hubName: "Front Counter" }]);
    },
  );

  it("calls onCertGenerated and then onKeyRotated for fresh material", async () => {
    // Without the copied material the start has to mint a new certificate, which is what both
    // callbacks report.
    fs.rmSync(path.join(store.path, "tls"), { recursive: true });
    const calls: string[] = [];
    const listener = make({
      onCertGenerated: () => calls.push("generated"),
      onKeyRotated: () => calls.push("rotated"),
    });
    await listener.startSecureListener();
    expect(calls).toEqual(["generated", "rotated"]);
  });

  it("reports disabled and starts nothing when the secure bridge is off", async () => {
    const listener = make({ secureBridgeEnabled: false });
    await listener.startSecureListener();
    expect(reports).toEqual([{ kind: "disabled" }]);
    expect(listener.isRunning()).toBe(false);
    expect(listener.getCertFingerprint()).toBeNull();
    expect(logs).toEqual([
      { level: "warn", message: "secure bridge disabled by config", fields: undefined },
    ]);
    // The port is probed as well, since isRunning tells only what the listener believes of itself.
    expect(await connectError(port)).toBe("ECONNREFUSED");
  });

  it.each([
    [false, "rejects"],
    [true, "resolves"],
  ])(
    "reports cert_failed when the tls folder cannot be written (insecure dev %s)",
    async (allowInsecureDev, outcome) => {
      // An ordinary file serves as the base path, so making a folder below it fails whatever
      // rights the test process has.
      const blocked = path.join(store.path, "not-a-folder");
      fs.writeFileSync(blocked, "");
      const listener = make({
        basePath: blocked,
        allowInsecureDev,
        onSecureBridgeError: (error) => {
          reports.push(error);
          // The report also goes into the log array, so its place among the log lines can be
          // checked further down.
          logs.push({ level: "report", message: error.kind });
        },
      });

      const started = listener.startSecureListener();
      if (outcome === "rejects") await expect(started).rejects.toThrow();
      else await expect(started).resolves.toBeUndefined();

      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatchObject({ kind: "cert_failed" });
      // The comparison narrows the union type before the message is read. For another kind it
      // gives false, which toMatch rejects.
      expect(reports[0].kind === "cert_failed" && reports[0].message).toMatch(/ENOTDIR|EEXIST/);
      expect(logs[0]).toMatchObject({ level: "error", message: "cert init failed" });
      const devLine = "ZARN_HUB_ALLOW_INSECURE_LOCAL_WS=true — skipping HTTPS listener (DEV ONLY)";
      // The host hears of the failure only after every line about it is written.
      expect(logs.map((line) => line.message)).toEqual(
        allowInsecureDev
          ? ["cert init failed", devLine, "cert_failed"]
          : ["cert init failed", "cert_failed"],
      );
      expect(listener.isRunning()).toBe(false);
      expect(await connectError(port)).toBe("ECONNREFUSED");
    },
  );

  it("raises when the port is taken, keeping the certificate facts", async () => {
    blockers.push(await occupy(port, "127.0.0.1"));
    const listener = make();
    await expect(listener.startSecureListener()).rejects.toThrow(/EADDRINUSE/);
    expect(listener.isRunning()).toBe(false);
    // The certificate is ready before the bind is tried, so its fingerprint survives the failed
    // start.
    expect(listener.getCertFingerprint()).toMatch(/^[0-9a-f]{64}$/);
    expect(reports).toEqual([]);
    // Timers are faked only now, after the real bind attempt. The count of 0 shows that a listener
    // which is not running schedules no widening.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    listener.scheduleLanWiden();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads ZARN_HUB_ALLOW_INSECURE_LOCAL_WS once, as exactly "true"', async () => {
    const previous = process.env.ZARN_HUB_ALLOW_INSECURE_LOCAL_WS;
    try {
      for (const [value, expected] of [
        ["true", true],
        ["TRUE", false],
        ["1", false],
      ] as const) {
        process.env.ZARN_HUB_ALLOW_INSECURE_LOCAL_WS = value;
        // The flag is a module constant, evaluated once on load, so each value needs an emptied
        // module registry and a new import.
        vi.resetModules();
        const fresh = await import("./secure-listener.helper.js");
        expect(fresh.ALLOW_INSECURE_DEV).toBe(expected);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (previous === undefined) delete process.env.ZARN_HUB_ALLOW_INSECURE_LOCAL_WS;
      else process.env.ZARN_HUB_ALLOW_INSECURE_LOCAL_WS = previous;
    }
  });
});

describe("SecureListener LAN widening", () => {
  beforeEach(() => {
    // Immediates, ticks and the clock stay real, which the sockets and `until` need. The outer
    // beforeEach has already run, so finding the free port was not affected.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("moves to the wider address at the same port 20000 ms after start, then publishes", async () => {
    let widened = 0;
    const listener = make({ getLanIp: () => LAN_STAND_IN, onWidened: () => widened++ });
    await listener.startSecureListener();
    listener.scheduleLanWiden();

    // Stops one millisecond short of the delay: at 19999 the listener is still on loopback, and
    // the next step reaches 20000.
    await vi.advanceTimersByTimeAsync(19999);
    expect(listener.address()).toEqual({ host: "127.0.0.1", port });
    await vi.advanceTimersByTimeAsync(1);
    // The timer only begins the swap. Closing one socket and binding the other take real time, so
    // the result has to be waited for.
    await until(() => widened === 1, "the widening");

    expect(listener.address()).toEqual({ host: LAN_STAND_IN, port });
    expect(listener.isRunning()).toBe(true);
    expect(bound).toHaveLength(2);
    // The leaf names the LAN address, so a client that checks the name accepts it there.
    expect(await fetchTrusting(seedCa, port, LAN_STAND_IN)).toBe("hub here");
    expect(await connectError(port)).toBe("ECONNREFUSED");
    expect(logs.at(-1)).toEqual({
      level: "info",
      message: "secure listener widened to LAN",
      fields: { port },
    });
  });

  it("does not widen with LAN sharing off", async () => {
    let widened = 0;
    const listener = make({ lanSharingEnabled: false, onWidened: () => widened++ });
    await listener.startSecureListener();
    listener.scheduleLanWiden();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(40000);
    expect(listener.address()).toEqual({ host: "127.0.0.1", port });
    expect(widened).toBe(0);
  });

  it("falls back to loopback when the wider bind fails, and does not try again", async () => {
    blockers.push(await occupy(port, "127.0.0.2"));
    let widened = 0;
    const listener = make({ allInterfacesHost: "127.0.0.2", onWidened: () => widened++ });
    await listener.startSecureListener();
    listener.scheduleLanWiden();

    await vi.advanceTimersByTimeAsync(20000);
    // isRunning alone would already hold before the swap; the second entry in `bound` shows that
    // the restored listener is up.
    await until(() => listener.isRunning() && bound.length === 2, "the loopback restore");

    expect(listener.address()).toEqual({ host: "127.0.0.1", port });
    expect(await fetchTrusting(seedCa, port)).toBe("hub here");
    expect(logs).toContainEqual(
      expect.objectContaining({ level: "warn", message: "lan widen failed, restoring loopback" }),
    );
    // No timer is left, so no second attempt is waiting.
    expect(vi.getTimerCount()).toBe(0);
    expect(widened).toBe(0);
  });

  it("asks for every IPv4 interface when no other host is given", async () => {
    // The wider listener never really binds here: its bind is refused before it reaches a socket.
    const asked: unknown[][] = [];
    let created = 0;
    const listener = make({
      allInterfacesHost: undefined,
      createListener: (tls, requestHandler) => {
        const server = https.createServer({ key: tls.key, cert: tls.cert }, requestHandler);
        created += 1;
        // The first listener created is the loopback one, the second the wider one, and a third
        // would be the restore. Only the second has its listen replaced.
        if (created === 2) {
          server.listen = ((...args: unknown[]) => {
            asked.push(args);
            // Emitted on the next tick, as a real bind failure would come after listen has
            // returned.
            process.nextTick(() => server.emit("error", new Error("listen EADDRNOTAVAIL")));
            return server;
          }) as typeof server.listen;
        }
        return server;
      },
    });
    await listener.startSecureListener();
    listener.scheduleLanWiden();

    await vi.advanceTimersByTimeAsync(20000);
    await until(() => listener.isRunning() && bound.length === 2, "the loopback restore");
    expect(asked).toEqual([[port, "0.0.0.0"]]);
    expect(listener.address()).toEqual({ host: "127.0.0.1", port });
  });

  it("leaves no listener when the loopback restore fails too", async () => {
    blockers.push(await occupy(port, "127.0.0.2"));
    let created = 0;
    const listener = make({
      allInterfacesHost: "127.0.0.2",
      createListener: (tls, requestHandler) => {
        const server = https.createServer({ key: tls.key, cert: tls.cert }, requestHandler);
        created += 1;
        // The third listener is the loopback restore. The second fails by itself, because its
        // address and port are occupied.
        if (created === 3) {
          server.listen = (() => {
            process.nextTick(() => server.emit("error", new Error("listen EACCES: denied")));
            return server;
          }) as typeof server.listen;
        }
        return server;
      },
    });
    await listener.startSecureListener();
    listener.scheduleLanWiden();

    await vi.advanceTimersByTimeAsync(20000);
    await until(
      () => logs.some((line) => line.message === "loopback restore failed after lan widen"),
      "the failed restore",
    );
    expect(listener.isRunning()).toBe(false);
    expect(listener.address()).toBeNull();
    expect(await connectError(port)).toBe("ECONNREFUSED");
  });

  it("binds nothing on the LAN after a stop within the first 20000 ms", async () => {
    const listener = make();
    await listener.startSecureListener();
    listener.scheduleLanWiden();
    // Halfway through the delay, so the timer is still pending when the stop comes.
    await vi.advanceTimersByTimeAsync(10000);

    listener.cancelLanWiden();
    await listener.close();
    // Brings the clock to 30000, well past the moment at which the cancelled widening would have
    // fired.
    await vi.advanceTimersByTimeAsync(20000);

    expect(bound).toHaveLength(1);
    expect(listener.isRunning()).toBe(false);
    expect(await connectError(port)).toBe("ECONNREFUSED");
  });

  it("leaves no listener when stopped while the loopback listener is closing for the swap", async () => {
    let widened = 0;
    const listener = make({ onWidened: () => widened++ });
    await listener.startSecureListener();
    listener.scheduleLanWiden();

    // The synchronous advance returns without letting the asynchronous close finish, so the cancel
    // on the next line lands in the middle of the swap. The async variant could let the swap run
    // further.
    vi.advanceTimersByTime(20000); // fires the widening, which starts closing the loopback
    listener.cancelLanWiden();
    await listener.close();

    expect(listener.isRunning()).toBe(false);
    // Still one entry: after the stop neither the wider listener nor a loopback restore came up.
    expect(bound).toHaveLength(1);
    expect(widened).toBe(0);
    expect(await connectError(port)).toBe("ECONNREFUSED");
  });

  it("re-scheduling cancels the earlier widening", async () => {
    let widened = 0;
    const listener = make({ onWidened: () => widened++ });
    await listener.startSecureListener();
    listener.scheduleLanWiden();
    await vi.advanceTimersByTimeAsync(15000);
    // The delay starts afresh at 15000, so the widening is due at 35000. At 30000 the first timer
    // would have fired long ago, and the last 5000 reach the new time.
    listener.scheduleLanWiden();
    await vi.advanceTimersByTimeAsync(15000);
    expect(widened).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => widened === 1, "the widening");
    expect(bound).toHaveLength(2);
  });
});

describe("closing", () => {
  it("never fails, also for a listener that never bound or a service never started", async () => {
    const idle = https.createServer();
    // Node hands an error to the close callback of a server that is not listening; the helper must
    // still resolve.
    await expect(closeHttpsServer(idle)).resolves.toBeUndefined();
    await expect(make().close()).resolves.toBeUndefined();
  });

  it("drops open connections, also one stalled before its TLS handshake", async () => {
    const listener = make({ lanSharingEnabled: false });
    await listener.startSecureListener();
    const socket = net.connect(port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // Registered before the listener closes, so the event cannot be missed. The socket sends no
    // bytes, so the server is still waiting for the handshake; a plain server close would wait for
    // this connection instead of ending it.
    const closed = new Promise((resolve) => socket.once("close", resolve));

    await listener.close();
    await closed;
    expect(await connectError(port)).toBe("ECONNREFUSED");
  });
});
