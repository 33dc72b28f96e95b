// The two development processes, run as a developer runs them: the first lines they print are
// what a developer copies, and Ctrl-C ends them cleanly.
import type { ChildProcess } from "node:child_process";
import { connect } from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_STORES } from "./fake-cloud-main.js";
import { REPO_ROOT, TSX_BIN } from "./hub-child.js";
import { endGroup, signalGroup, spawnInGroup } from "./process-group.js";

let child: ChildProcess | undefined;

/**
 * Starts the entry under tsx, in a process group of its own as a terminal would, and hands out
 * its stdout lines as they come.
 */
function run(entry: string) {
  const started = spawnInGroup(TSX_BIN, [path.join(REPO_ROOT, "test", "support", entry)], {
    cwd: REPO_ROOT,
    env: { ...process.env, FAKE_CLOUD_PASSWORD: "" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  child = started;
  const lines = createInterface({ input: started.stdout! })[Symbol.asyncIterator]();
  const exited = new Promise<number | null>((resolve) => started.once("exit", resolve));
  return {
    async next(): Promise<string> {
      const { value, done } = await lines.next();
      if (done) throw new Error(`${entry} ended early`);
      return value;
    },
    /** Ctrl-C: the terminal sends SIGINT to the whole foreground group, tsx and its script. */
    async interrupt(): Promise<number | null> {
      signalGroup(started, "SIGINT");
      return exited;
    },
  };
}

// The whole group: killing only the tsx launcher would leave the node process under it running.
afterEach(async () => {
  if (child) await endGroup(child, { signal: "SIGKILL" });
  child = undefined;
});

describe("npm run fake-cloud", () => {
  it("prints the API base first, then credentials that sign in to two stores", async () => {
    const cloud = run("fake-cloud-main.ts");
    const base = /^API_BASE_URL=(http:\/\/127\.0\.0\.1:\d+)$/.exec(await cloud.next())?.[1];
    expect(base).toBeDefined();
    expect(await cloud.next()).toBe(`E-mail: ${DEMO_EMAIL}`);
    const password = /^Password: (\S+)$/.exec(await cloud.next())?.[1];

    const login = await fetch(`${base}/api/v1/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: DEMO_EMAIL, password }),
    });
    const { data } = (await login.json()) as { data: { accessToken: string } };
    const session = await fetch(`${base}/api/v1/hub/session`, {
      headers: { authorization: `Bearer ${data.accessToken}` },
    });
    const { data: hubSession } = (await session.json()) as {
      data: { user: { hasTwoFactorEnabled: boolean }; permissions: { storeUuid: string }[] };
    };
    expect(hubSession.user.hasTwoFactorEnabled).toBe(false);
    expect(hubSession.permissions.map((permission) => permission.storeUuid)).toEqual(
      DEMO_STORES.map((store) => store.storeUuid),
    );
    expect(await cloud.interrupt()).toBe(0);
  });
});

describe("npm run fake-printer", () => {
  it("prints its address and the hub's sweep first, then each chunk it receives", async () => {
    const printer = run("fake-printer-main.ts");
    const port = Number(/^PRINTER=127\.0\.0\.1:(\d+)$/.exec(await printer.next())?.[1]);
    expect(port).toBeGreaterThan(0);
    expect(await printer.next()).toBe(`ZARN_HUB_PRINTER_SWEEP=127.0.0:${port}`);
    await printer.next();
    const socket = connect(port, "127.0.0.1");
    socket.end(Buffer.from([0x1b, 0x40, 0x48, 0x69, 0x0a]));
    const seen = [await printer.next(), await printer.next(), await printer.next()];
    expect(seen.map((line) => line.replace(/^\S+ /, ""))).toEqual([
      "#1 connected",
      "#1 5 bytes: 1b 40 48 69 0a | .@Hi.",
      "#1 closed after 5 bytes",
    ]);
    expect(await printer.interrupt()).toBe(0);
  });
});
