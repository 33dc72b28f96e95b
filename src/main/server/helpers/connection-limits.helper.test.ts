import { once } from "node:events";
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { recordingLogger } from "../../../../test/support/lan-front-harness.js";
import type { CommandRunner } from "./command-runner.helper.js";
import {
  ConnectionGuard,
  connectionCapsFor,
  DEFAULT_LISTENER_TIMEOUTS,
  PROTECTED_CONNECTIONS_PER_ADDRESS,
  readOpenFileLimit,
} from "./connection-limits.helper.js";

describe("listener time-outs", () => {
  it("are seconds: handshake 10, a request head and a whole request 30, idle keep-alive 30", () => {
    expect(DEFAULT_LISTENER_TIMEOUTS).toEqual({
      handshakeMs: 10000,
      headersMs: 30000,
      requestMs: 30000,
      keepAliveMs: 30000,
      checkIntervalMs: 1000,
    });
  });
});

describe("connectionCapsFor", () => {
  // For 8192, (8192 - 256) / 2 gives 3968, and its quarter, 992, is cut to 256. For 1024, 768 / 2
  // gives 384 and a quarter is 96. For 200 the room is -28, so the lower bounds 64 and 16 apply.
  it.each([
    ["no limit", null, { total: 4096, perAddress: 256 }],
    ["a high limit", 20000, { total: 4096, perAddress: 256 }],
    ["8192", 8192, { total: 3968, perAddress: 256 }],
    ["the common 1024", 1024, { total: 384, perAddress: 96 }],
    ["a limit below the reserve", 200, { total: 64, perAddress: 16 }],
  ])("keeps %s well under the open-file limit", (_name, limit, caps) => {
    expect(connectionCapsFor(limit)).toEqual(caps);
  });
});

describe("readOpenFileLimit", () => {
  // The reader finds the row by its opening words and takes the first column after them, so it
  // must return the soft limit and not 524288.
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \n` +
    `Max cpu time              unlimited            unlimited            seconds   \n` +
    `Max open files            ${soft}                524288               files     \n`;
  // Throws as reading an absent file does, which sends the reader on to the shell.
  const noProc = () => {
    throw new Error("ENOENT");
  };
  const shell =
    (stdout: string, status = 0): CommandRunner =>
    (command, args) => {
      expect([command, ...args]).toEqual(["sh", "-c", "ulimit -n"]);
      return { status, stdout, stderr: "", error: null };
    };
  // In the row expecting 1024 this also shows that the shell is not asked: falling through to it
  // would give null.
  const noShell: CommandRunner = () => ({
    status: null,
    stdout: "",
    stderr: "",
    error: new Error("spawn sh ENOENT"),
  });

  it.each([
    ["the soft limit in /proc", () => limits("1024"), noShell, 1024],
    ["an unlimited soft limit in /proc", () => limits("unlimited"), noShell, null],
    ["the shell's answer without /proc", noProc, shell("8192\n"), 8192],
    ["the shell's unlimited", noProc, shell("unlimited\n"), null],
    ["a failing shell", noProc, shell("", 1), null],
    ["no shell at all", noProc, noShell, null],
  ])("reads %s", (_name, readText, run, expected) => {
    expect(readOpenFileLimit(readText, run)).toBe(expected);
  });
});

describe("ConnectionGuard", () => {
  const servers: net.Server[] = [];
  const sockets: net.Socket[] = [];
  const serverSockets: net.Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    // A taken-over connection is the listener's no more: its end must be made here.
    for (const socket of serverSockets.splice(0)) socket.destroy();
    // close calls back once no connection is left, so the sockets on both sides are destroyed
    // first. splice(0) also empties the lists for the next test.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  /**
   * A listener behind a guard: plain TCP, or HTTP whose "/slow" answers only when the test says
   * and whose "/ws" upgrades take the connection over.
   */
  async function guarded(
    caps: { total: number; perAddress: number },
    kind: "tcp" | "http" = "tcp",
  ) {
    const log = recordingLogger();
    // The clock stands still at 0, so after the first warning of a kind the later ones fall within
    // the same 60000 ms and are only counted. Three refusals therefore log once, with refused 1.
    const guard = new ConnectionGuard(caps, log, () => 0);
    const pending: http.ServerResponse[] = [];
    const server =
      kind === "tcp"
        ? net.createServer(() => {})
        : http.createServer((req, res) => {
            if (req.url === "/slow") pending.push(res);
            else res.end("ok");
          });
    if (server instanceof http.Server) {
      // After an upgrade the HTTP layer leaves the socket to this handler. The 101 answer is the
      // data that ask() waits for.
      server.on("upgrade", (_req, socket) => {
        socket.write(
          "HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n",
        );
      });
    }
    guard.watch(server);
    // Collects refused sockets too; destroying a socket a second time does nothing.
    server.on("connection", (socket: net.Socket) => serverSockets.push(socket));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    // The guard sees localAddress as the peer's address, so it decides which client a connection
    // is counted for.
    const open = async (count: number, localAddress = "127.0.0.1") => {
      const opened = Array.from({ length: count }, () =>
        net.connect({ port, host: "127.0.0.1", localAddress }),
      );
      sockets.push(...opened);
      // The system completes the TCP connection before the listener sees it, so even a refused one
      // connects first and the refusal shows as a later close.
      await Promise.all(opened.map((socket) => once(socket, "connect")));
      return opened;
    };
    /** Sends a request on the socket and resolves once its head is answered (or sent, for "/slow"). */
    const ask = (socket: net.Socket, path: string, upgrade = false) =>
      new Promise<void>((resolve) => {
        const head = upgrade ? "Upgrade: test\r\nConnection: Upgrade\r\n" : "";
        socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n${head}\r\n`);
        // No data comes back for "/slow" until finishSlow runs, so the stored responses are polled
        // instead.
        if (path === "/slow") {
          const wait = () => (pending.length > 0 ? resolve() : setTimeout(wait, 5));
          wait();
        } else socket.once("data", () => resolve());
      });
    return { guard, log, open, ask, finishSlow: () => pending.splice(0).map((res) => res.end()) };
  }

  // Waits until no more than `open` sockets of the list are left, or for 10 seconds, and returns
  // the count. A guard that closes too few thus fails on a number instead of hanging.
  const settled = async (list: net.Socket[], open: number) => {
    const deadline = Date.now() + 10000;
    const count = () => list.filter((socket) => !socket.closed).length;
    while (count() > open && Date.now() < deadline) {
      // A socket whose data is not read does not reach its end, so its close could go unseen.
      for (const socket of list) socket.resume();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return count();
  };

  it("refuses connections of one address past its cap and admits again once one closes", async () => {
    const { guard, log, open } = await guarded({ total: 100, perAddress: 4 });
    const first = await open(7);
    expect(await settled(first, 4)).toBe(4);
    expect(guard.heldBy("127.0.0.1")).toBe(4);
    expect(log.entries).toEqual([
      {
        level: "warn",
        message: "connections refused over the cap",
        fields: { cap: "address", limit: 4, ip: "127.0.0.1", refused: 1 },
      },
    ]);
    first.find((socket) => !socket.closed)?.destroy();
    const deadline = Date.now() + 3000;
    // The server learns of the close a moment later. Until its count falls to 3, a new connection
    // would still meet the cap of 4.
    while (guard.heldBy("127.0.0.1") > 3 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const later = await open(1);
    expect(await settled(later, 1)).toBe(1);
    expect(guard.heldBy("127.0.0.1")).toBe(4);
  });

  it("refuses every connection past the total cap", async () => {
    // The address cap of 10 is out of reach, so the total decides. The fourth connection would
    // bring its address to 4 while the largest holder has 3, so no room is made.
    const { open } = await guarded({ total: 3, perAddress: 10 });
    const list = await open(5);
    expect(await settled(list, 3)).toBe(3);
  });

  it("lets in an address holding few while the total is full, closing the oldest connection without a request", async () => {
    const { guard, log, open } = await guarded({ total: 6, perAddress: 6 });
    const first = await open(6);
    // The newcomer would hold 1 against the first address's 6, so that address gives way.
    // Connections without a request are listed in order of admission, hence the first one is
    // closed.
    const newcomer = await open(1, "127.0.0.2");
    await settled(first, 5);
    expect(first.map((socket) => socket.closed)).toEqual([true, false, false, false, false, false]);
    expect(newcomer[0].closed).toBe(false);
    expect([guard.heldBy("127.0.0.1"), guard.heldBy("127.0.0.2"), guard.held]).toEqual([5, 1, 6]);
    expect(log.entries).toEqual([
      {
        level: "warn",
        message: "connections closed to make room for another address",
        fields: { limit: 6, ip: "127.0.0.2", from: "127.0.0.1", closed: 1 },
      },
    ]);
  });

  it("lets an address in up to the protected few, and never makes room from one holding as few", async () => {
    const few = PROTECTED_CONNECTIONS_PER_ADDRESS;
    // With 16 protected the total is 40. The second address takes 16 places and leaves the first
    // 24, still the larger holder, so what stops the second is its own count. The address cap
    // equals the total and never decides.
    const total = 2 * few + 8;
    const { guard, open } = await guarded({ total, perAddress: total });
    const big = await open(total);
    const second = await open(few + 3, "127.0.0.2");
    // The second address got its few; past them it is refused, and so is the first one.
    expect(await settled(second, few)).toBe(few);
    expect(await settled(big, total - few)).toBe(total - few);
    expect(await settled(await open(2), 0)).toBe(0);
    // Two addresses of equal holdings never take room from each other.
    const even = await guarded({ total: 8, perAddress: 8 });
    const left = await even.open(8);
    // The holdings go from 8 and 0 through 7 and 1, 6 and 2, 5 and 3 to 4 and 4. A fifth on the
    // right would need a holder of more than 5, so the last two are refused.
    const right = await even.open(6, "127.0.0.2");
    expect([await settled(left, 4), await settled(right, 4)]).toEqual([4, 4]);
    // Each eviction was matched by one admission, so the first guard still stands at its total;
    // the second guard keeps its own counts.
    expect(guard.held).toBe(total);
  });

  it("makes room from an idle keep-alive next, never from a request being answered or a WebSocket", async () => {
    const { guard, open, ask, finishSlow } = await guarded({ total: 3, perAddress: 3 }, "http");
    const [busy, upgraded, idle] = await open(3);
    await ask(busy, "/slow");
    await ask(upgraded, "/ws", true);
    await ask(idle, "/done");

    // All three have sent a request, so the list of those without one is empty. The busy one is on
    // no list until its response closes and the upgraded one stays off for good, which leaves the
    // idle one.
    const newcomer = await open(1, "127.0.0.2");
    await settled([busy, upgraded, idle], 2);
    expect([busy.closed, upgraded.closed, idle.closed, newcomer[0].closed]).toEqual([
      false,
      false,
      true,
      false,
    ]);
    // Nothing left that may be closed: the next one is refused.
    await ask(newcomer[0], "/slow");
    // By the counts room could be made, as the first address still holds 2 against the 1 this one
    // would have. Neither of those two is on a list, though, so there is nothing to close.
    const refused = await open(1, "127.0.0.3");
    expect(await settled(refused, 0)).toBe(0);
    expect(guard.held).toBe(3);
    finishSlow();
  });
});
