// Another local account of the shop computer, for tests of what it can and cannot do to the
// hub's files: "nobody", entered through setpriv. Only root can act as another account, so the
// tests that need it run as root and say in their titles why they skip otherwise. Every command
// runs in a process group of its own, which is ended as a whole when it outlasts its bound.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { signalGroup } from "./process-group.js";

export interface LocalAccount {
  name: string;
  uid: number;
  gid: number;
}

/** The account's entry in the password file, or null when it has none. */
function passwdEntry(name: string): LocalAccount | null {
  let text: string;
  try {
    text = fs.readFileSync("/etc/passwd", "utf8");
  } catch {
    return null;
  }
  for (const line of text.split("\n")) {
    const [entryName, , uid, gid] = line.split(":");
    if (entryName === name && uid !== undefined && gid !== undefined) {
      return { name, uid: Number(uid), gid: Number(gid) };
    }
  }
  return null;
}

const SETPRIV = "/usr/bin/setpriv";

/** The other account: "nobody". */
export const otherAccount: LocalAccount | null = passwdEntry("nobody");

/** Whether this test process can act as the other account (it runs as root, setpriv exists). */
export const canActAsOtherAccount =
  process.getuid?.() === 0 && otherAccount !== null && fs.existsSync(SETPRIV);

export interface CommandOutcome {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Longest a command may run before its group is ended. */
const COMMAND_BOUND_MS = 30000;

/** Runs a command and resolves once it has exited; its whole group is ended past the bound. */
export function runCommand(file: string, args: readonly string[]): Promise<CommandOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      cwd: "/",
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", LANG: "C" },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    const timer = setTimeout(() => {
      signalGroup(child);
      reject(new Error(`${file} ${args.join(" ")} did not end within ${COMMAND_BOUND_MS} ms`));
    }, COMMAND_BOUND_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (status) => {
      clearTimeout(timer);
      signalGroup(child);
      resolve({ status, stdout, stderr });
    });
  });
}

function requireOtherAccount(): LocalAccount {
  if (!canActAsOtherAccount || otherAccount === null) {
    throw new Error("acting as another account needs root, setpriv and the account nobody");
  }
  return otherAccount;
}

/** Runs a command as the other account, with none of this account's groups. */
export function runAsOtherAccount(file: string, args: readonly string[]): Promise<CommandOutcome> {
  const account = requireOtherAccount();
  return runCommand(SETPRIV, [
    `--reuid=${account.uid}`,
    `--regid=${account.gid}`,
    "--clear-groups",
    "--",
    file,
    ...args,
  ]);
}

/** Runs a shell script as the other account; the arguments are "$1", "$2", … inside it. */
export function runShellAsOtherAccount(
  script: string,
  args: readonly string[] = [],
): Promise<CommandOutcome> {
  return runAsOtherAccount("/bin/sh", ["-c", script, "sh", ...args]);
}

/** Of these paths, the ones whose file the other account can read or whose folder it can list. */
export async function readableByOtherAccount(paths: readonly string[]): Promise<string[]> {
  const outcome = await runShellAsOtherAccount(
    'for entry in "$@"; do if [ -d "$entry" ]; then ls -A -- "$entry"; else cat -- "$entry"; fi >/dev/null 2>&1 && printf "%s\\n" "$entry"; done; exit 0',
    paths,
  );
  if (outcome.status !== 0)
    throw new Error(`the reading as another account failed: ${outcome.stderr}`);
  return outcome.stdout.split("\n").filter((line) => line !== "");
}

/** Makes a FIFO at the path (Node has no call of its own for it). */
export async function makeFifo(fifoPath: string): Promise<void> {
  const outcome = await runCommand("mkfifo", [fifoPath]);
  if (outcome.status !== 0) throw new Error(`mkfifo failed: ${outcome.stderr}`);
}
