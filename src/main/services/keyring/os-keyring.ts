// The operating system's keyring, through the optional native keyring module. The module is
// loaded only in a short-lived child process: a locked keyring may put up an unlock prompt or a
// broken keyring daemon may never answer, and the host's main thread must not hang with it. The
// child is killed after a bounded wait, and no answer counts as no keyring.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { DATA_KEY_BYTES, type DataKeyAnswer, type DataKeyring } from "./keyring.types.js";

/** The keyring service under which the hub's entries are stored. */
export const KEYRING_SERVICE = "zarn-store-hub";

/** The entry that holds the secrets file's data key. */
export const DATA_KEY_ACCOUNT = "secrets-data-key";

/** Longest wait for the keyring; long enough to type a password at an unlock prompt. */
export const KEYRING_TIMEOUT_MS = 10000;

export const KEYRING_MODULE = "@napi-rs/keyring";

export interface OsKeyringOptions {
  /** Platform whose rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  service?: string;
  account?: string;
  timeoutMs?: number;
  /** Path of the keyring module's entry; resolved from this package when not given. */
  modulePath?: string | null;
  /** A node executable for the child; this process's by default. */
  nodePath?: string;
  env?: NodeJS.ProcessEnv;
}

/** What the child is asked, on its standard input. */
interface KeyringRequest {
  modulePath: string;
  service: string;
  account: string;
  /** Pin the entry to the Secret Service (Linux). */
  secretServiceOnly: boolean;
  /** The key to store when the entry is empty. */
  candidate: string;
}

type KeyringReply = { ok: true; key: string } | { ok: false; error: string };

// Runs as a CommonJS program. It creates the entry only when the keyring answered that none
// exists, and reads the entry back after storing it, so the key handed out is the stored one.
const CHILD_PROGRAM = `
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => { input += chunk; });
process.stdin.on("end", () => {
  let reply;
  try {
    const request = JSON.parse(input);
    const { Entry } = require(request.modulePath);
    const options = request.secretServiceOnly ? { linux: { store: "secret-service" } } : undefined;
    const entry = new Entry(request.service, request.account, options);
    let key = entry.getPassword();
    if (key === null || key === undefined) {
      entry.setPassword(request.candidate);
      key = entry.getPassword();
    }
    reply = typeof key === "string"
      ? { ok: true, key }
      : { ok: false, error: "the keyring kept no entry" };
  } catch (error) {
    reply = { ok: false, error: String((error && error.message) || error) };
  }
  process.stdout.write(JSON.stringify(reply));
});
`;

function resolveKeyringModule(): string | null {
  try {
    return createRequire(import.meta.url).resolve(KEYRING_MODULE);
  } catch {
    return null;
  }
}

function parseReply(stdout: string): KeyringReply | null {
  try {
    const reply = JSON.parse(stdout) as KeyringReply;
    if (reply.ok === true && typeof reply.key === "string") return reply;
    if (reply.ok === false && typeof reply.error === "string") return reply;
    return null;
  } catch {
    return null;
  }
}

function decodeDataKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const key = Buffer.from(text, "base64");
  return key.length === DATA_KEY_BYTES ? key : null;
}

/**
 * Asks the keyring for the data key, in a child process that is killed after `timeoutMs`. On
 * Linux the entry is pinned to the Secret Service: the module would otherwise fall back without
 * a word to the kernel keyring, which a reboot empties, and every secret would be lost.
 */
export function createOsKeyring(options: OsKeyringOptions = {}): DataKeyring {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  return {
    readOrCreateDataKey(): DataKeyAnswer {
      const modulePath =
        options.modulePath === undefined ? resolveKeyringModule() : options.modulePath;
      if (modulePath === null) {
        return { kind: "unavailable", reason: "the keyring module is not installed" };
      }
      const request: KeyringRequest = {
        modulePath,
        service: options.service ?? KEYRING_SERVICE,
        account: options.account ?? DATA_KEY_ACCOUNT,
        secretServiceOnly: platform === "linux",
        candidate: randomBytes(DATA_KEY_BYTES).toString("base64"),
      };
      const result = spawnSync(options.nodePath ?? process.execPath, ["-e", CHILD_PROGRAM], {
        input: JSON.stringify(request),
        env: options.env ?? process.env,
        timeout: timeoutMs,
        killSignal: "SIGKILL",
        encoding: "utf8",
        windowsHide: true,
      });
      if (result.error) {
        const timedOut = (result.error as NodeJS.ErrnoException).code === "ETIMEDOUT";
        return {
          kind: "unavailable",
          reason: timedOut
            ? `the keyring did not answer within ${timeoutMs} ms`
            : `the keyring could not be asked: ${result.error.message}`,
        };
      }
      const reply = parseReply(result.stdout);
      if (reply === null) {
        return { kind: "unavailable", reason: "the keyring gave no answer" };
      }
      if (!reply.ok) return { kind: "unavailable", reason: `keyring: ${reply.error}` };
      // An entry that is not a data key is left as it is: it may be a key that a later version
      // reads, and replacing it would make every value stored with it unreadable.
      const key = decodeDataKey(reply.key);
      if (key === null) {
        return { kind: "unavailable", reason: "the keyring entry does not hold a data key" };
      }
      return { kind: "key", key };
    },
  };
}
