// The suite's last check finds a process the tests left by the mark in its environment, with the
// ports it listens on, and passes over processes without the mark.
import { once } from "node:events";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { endGroup, spawnInGroup } from "./process-group.js";
import {
  decodeSocketAddress,
  describeLeftovers,
  findMarkedProcesses,
  SUITE_MARK_VARIABLE,
} from "./suite-leak-check.js";

const LISTENER =
  "const s = require('net').createServer().listen(0, '127.0.0.1', () => console.log(s.address().port));";

const children: ReturnType<typeof spawnInGroup>[] = [];
afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => endGroup(child)));
});

async function startListener(env: NodeJS.ProcessEnv) {
  const child = spawnInGroup(process.execPath, ["-e", LISTENER], { env });
  children.push(child);
  const [line] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
  return { pid: child.pid as number, port: Number(line) };
}

describe("the suite's leak check", () => {
  it("names a marked process left running with the loopback port it listens on", async () => {
    const mark = `test-${process.pid}-${Date.now()}`;
    const marked = await startListener({ ...process.env, [SUITE_MARK_VARIABLE]: mark });
    const other = await startListener({ ...process.env, [SUITE_MARK_VARIABLE]: "another run" });

    // The children of this worker are the ones to find here, not to pass over as the runner's.
    const found = findMarkedProcesses(mark, -1);
    expect(found.map((entry) => entry.pid)).toEqual([marked.pid]);
    expect(found[0].listening).toEqual([`127.0.0.1:${marked.port}`]);
    expect(describeLeftovers(found)).toContain(`pid ${marked.pid}`);
    expect(found.map((entry) => entry.pid)).not.toContain(other.pid);
  });

  it.each([
    ["0100007F:1F90", "127.0.0.1:8080"],
    ["00000000000000000000000001000000:0050", "[::1]:80"],
    ["0000000000000000FFFF00000100007F:01BB", "[::ffff:7f00:1]:443"],
  ])("reads the kernel's socket address %s as %s", (hex, address) => {
    expect(decodeSocketAddress(hex)).toBe(address);
  });
});
