// The supervisor that `npm start` runs, in a terminal of the test's own: a relaunched host keeps
// that terminal (its output arrives there, Ctrl-C stops it), first with a small stand-in host,
// then with the whole host.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ADDRESS_LINE, hostChildEnv, RECORD_PREFIX } from "../../../test/support/host-child.js";
import { REPO_ROOT } from "../../../test/support/hub-child.js";
import { startInTerminal, type Terminal } from "../../../test/support/terminal.js";
import { RELAUNCH_EXIT_CODE, superviseHost } from "./host-supervisor.js";

const TSX_LOADER = pathToFileURL(path.join(REPO_ROOT, "node_modules", "tsx", "dist", "loader.mjs"));
const SUPERVISOR = path.join(REPO_ROOT, "test", "support", "supervisor-main.ts");
const HOST_CHILD = path.join(REPO_ROOT, "test", "support", "host-child-main.ts");

let root: string;
let terminal: Terminal | null;
/** Host processes seen, ended by the test whatever happened. */
const hostPids: number[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "supervisor-"));
  terminal = null;
});

afterEach(async () => {
  await terminal?.stop();
  for (const pid of hostPids.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended as it should.
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

function supervise(entry: string, env: NodeJS.ProcessEnv): Terminal {
  terminal = startInTerminal(process.execPath, ["--import", TSX_LOADER.href, SUPERVISOR, entry], {
    env: { ...env, TSX_TSCONFIG_PATH: path.join(REPO_ROOT, "tsconfig.json") },
    cwd: root,
  });
  return terminal;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the terminal's supervisor", () => {
  it.each([
    ["SIGTERM", 143],
    ["SIGSEGV", 139],
    ["SIGUSR2", 140],
  ])(
    "ends as a shell reports a host ended by %s: status %i",
    async (signal, status) => {
      const exitCode = await superviseHost({
        command: {
          execPath: process.execPath,
          execArgv: ["-e", `process.kill(process.pid, "${signal}")`],
          entry: null,
        },
        env: { PATH: process.env.PATH },
        // No signal reaches this stand-in: the host ends itself.
        signals: new EventEmitter() as unknown as Pick<NodeJS.Process, "on" | "off">,
        say: () => {},
      });
      expect(exitCode).toBe(status);
    },
    30000,
  );

  it("starts the host again after a relaunch in the same terminal, and forwards Ctrl-C once", async () => {
    const host = path.join(root, "host.mjs");
    fs.writeFileSync(
      host,
      // The handler comes before the line the test waits for, so a Ctrl-C right after it counts.
      `const relaunched = process.env.ZARN_HUB_RELAUNCHED === "1";
let signals = 0;
process.on("SIGINT", () => {
  signals += 1;
  console.log("SIGINT " + signals);
  setTimeout(() => process.exit(0), 500);
});
console.log("host " + process.pid + " relaunched=" + relaunched + " supervised=" + process.env.ZARN_HUB_SUPERVISED);
if (!relaunched) setTimeout(() => process.exit(${RELAUNCH_EXIT_CODE}), 100);
else setInterval(() => {}, 1000);
`,
    );
    const term = supervise(host, { PATH: process.env.PATH, HOME: root });
    const first = await term.waitForLine(/^host \d+ relaunched=false supervised=1$/);
    const second = await term.waitForLine(/^host \d+ relaunched=true supervised=1$/);
    const pids = [first, second].map((line) => Number(line.split(" ")[1]));
    hostPids.push(...pids);
    expect(pids[0]).not.toBe(pids[1]);
    term.type("\x03");
    // The terminal echoes "^C" on the line where the host goes on printing.
    await term.waitForLine(/SIGINT 1$/);
    expect(await term.exited).toBe(0);
    expect(term.count(/SIGINT/)).toBe(1);
    expect(alive(pids[1])).toBe(false);
  }, 60000);

  it("keeps the whole host's relaunched copy in the terminal: its address shows there, Ctrl-C stops it", async () => {
    const env = hostChildEnv(root, { ZARN_HOST_CHILD: "{}" });
    const term = supervise(HOST_CHILD, env);
    const records = (type: string) =>
      term.lines
        .filter((line) => line.startsWith(`${RECORD_PREFIX}{"type":"${type}"`))
        .map((line) => JSON.parse(line.slice(RECORD_PREFIX.length)) as { pid: number });
    await term.waitForLine(/^@@host \{"type":"ready"/, 60000);
    await term.waitForLine(ADDRESS_LINE);
    const [first] = records("started");
    hostPids.push(first.pid);

    term.type("relaunch\n");
    await term.waitForLine(
      new RegExp(`^@@host \\{"type":"ready","pid":(?!${first.pid}\\b)\\d+`),
      60000,
    );
    const second = records("started").at(-1) as { pid: number };
    hostPids.push(second.pid);
    expect(second.pid).not.toBe(first.pid);
    expect(alive(first.pid)).toBe(false);
    // The new copy's output arrives in the same terminal: its own launch address.
    await expect.poll(() => term.count(ADDRESS_LINE), { timeout: 30000 }).toBe(2);

    term.type("\x03");
    expect(await term.exited).toBe(0);
    expect(alive(second.pid)).toBe(false);
  }, 120000);
});
