import { once } from "node:events";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { recordingLogger } from "../../../../test/support/lan-front-harness.js";
import type { CommandRunner } from "./command-runner.helper.js";
import {
  ConnectionGuard,
  connectionCapsFor,
  DEFAULT_LISTENER_TIMEOUTS,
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
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \n` +
    `Max cpu time              unlimited            unlimited            seconds   \n` +
    `Max open files            ${soft}                524288               files     \n`;
  const noProc = () => {
    throw new Error("ENOENT");
  };
  const shell =
    (stdout: string, status = 0): CommandRunner =>
    (command, args) => {
      expect([command, ...args]).toEqual(["sh", "-c", "ulimit -n"]);
      return { status, stdout, stderr: "", error: null };
    };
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
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  async function guarded(caps: { total: number; perAddress: number }) {
    const log = recordingLogger();
    const guard = new ConnectionGuard(caps, log, () => 0);
    const server = net.createServer(() => {});
    guard.watch(server);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    const open = async (count: number) => {
      const opened = Array.from({ length: count }, () => net.connect(port, "127.0.0.1"));
      sockets.push(...opened);
      await Promise.all(opened.map((socket) => once(socket, "connect")));
      return opened;
    };
    return { guard, log, open };
  }

  const settled = async (list: net.Socket[], open: number) => {
    const deadline = Date.now() + 3000;
    const count = () => list.filter((socket) => !socket.closed).length;
    while (count() > open && Date.now() < deadline) {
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
    while (guard.heldBy("127.0.0.1") > 3 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const later = await open(1);
    expect(await settled(later, 1)).toBe(1);
    expect(guard.heldBy("127.0.0.1")).toBe(4);
  });

  it("refuses every connection past the total cap", async () => {
    const { open } = await guarded({ total: 3, perAddress: 10 });
    const list = await open(5);
    expect(await settled(list, 3)).toBe(3);
  });
});
