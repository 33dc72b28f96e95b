/*
 * Runs real child processes, mostly with the Node binary that runs the tests, and checks the raw
 * result as well as the one-line text that describeCommandFailure makes of it.
 */
import { describe, expect, it } from "vitest";
import { describeCommandFailure, runCommand } from "./command-runner.helper.js";

const node = process.execPath;

describe("runCommand", () => {
  it("passes arguments as they are, without a shell", () => {
    // A shell would split this at the semicolon, replace $(whoami) and strip the quotes. With -e
    // there is no script path, so the text arrives as process.argv[1].
    const tricky = "a; echo injected && $(whoami) 'quoted'";
    const result = runCommand(node, ["-e", "process.stdout.write(process.argv[1])", tricky], {
      timeoutMs: 5000,
    });
    expect(result).toEqual({ status: 0, stdout: tricky, stderr: "", error: null });
  });

  it("reports the exit status and standard error of a failing command", () => {
    const result = runCommand(node, ["-e", "process.stderr.write('bad');process.exit(3)"], {
      timeoutMs: 5000,
    });
    expect(result.status).toBe(3);
    expect(result.stderr).toBe("bad");
    expect(describeCommandFailure("tool", result)).toBe("tool exited with status 3: bad");
  });

  it("feeds standard input when given", () => {
    const result = runCommand(node, ["-e", "process.stdin.pipe(process.stdout)"], {
      timeoutMs: 5000,
      input: "hello",
    });
    expect(result.stdout).toBe("hello");
  });

  it("stops a command that runs past its time-out", () => {
    // The timer would keep the child alive for 10 seconds. The kill at 200 ms leaves a null
    // status, and the ETIMEDOUT error is looked at before the status.
    const result = runCommand(node, ["-e", "setTimeout(() => {}, 10000)"], { timeoutMs: 200 });
    expect(result.status).toBeNull();
    expect(describeCommandFailure("tool", result)).toBe("tool timed out");
  });

  it("reports a command that does not exist as an error, not a throw", () => {
    // spawnSync returns a failed start in its error field, so the caller needs no try block.
    const result = runCommand("zarn-no-such-command-xyz", [], { timeoutMs: 1000 });
    expect(result.error).toBeInstanceOf(Error);
    expect(describeCommandFailure("zarn-no-such-command-xyz", result)).toMatch(/failed: .*ENOENT/);
  });

  it("counts a clean exit as success", () => {
    expect(
      describeCommandFailure("tool", { status: 0, stdout: "x", stderr: "", error: null }),
    ).toBeNull();
  });
});
