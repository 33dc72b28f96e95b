// The keyring child process against stand-in keyring modules written by the test: what it
// stores, when it stores, how it is pinned, and how long it may take. The real module against a
// real Secret Service is in the smoke test beside this file.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { moduleSkipReason, titleWithSkip } from "../../../../test/support/optional-binding.js";
import {
  createOsKeyring,
  DATA_KEY_ACCOUNT,
  KEYRING_MODULE,
  KEYRING_SERVICE,
} from "./os-keyring.js";

/**
 * Unset until beforeEach runs, which is why the table of failures below builds its keyrings inside
 * functions.
 */
let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "hub-keyring-"));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A keyring module whose entries live in "entries.json" and which notes how it was built. */
function standInModule(options: { failWith?: string } = {}): string {
  const file = path.join(folder, "stand-in-keyring.cjs");
  // JSON.stringify turns the path into a quoted literal for the generated source, so backslashes
  // in a Windows path survive.
  const store = JSON.stringify(path.join(folder, "entries.json"));
  const built = JSON.stringify(path.join(folder, "built.json"));
  fs.writeFileSync(
    file,
    `const fs = require("node:fs");
const read = () => (fs.existsSync(${store}) ? JSON.parse(fs.readFileSync(${store}, "utf8")) : {});
class Entry {
  constructor(service, account, options) {
    fs.writeFileSync(${built}, JSON.stringify({ service, account, options: options ?? null }));
    ${options.failWith ? `throw new Error(${JSON.stringify(options.failWith)});` : ""}
    this.name = service + "/" + account;
  }
  getPassword() { return read()[this.name] ?? null; }
  setPassword(value) { fs.writeFileSync(${store}, JSON.stringify({ ...read(), [this.name]: value })); }
}
module.exports = { Entry };
`,
  );
  return file;
}

const entries = () => JSON.parse(fs.readFileSync(path.join(folder, "entries.json"), "utf8"));
const built = () => JSON.parse(fs.readFileSync(path.join(folder, "built.json"), "utf8"));
const ENTRY = `${KEYRING_SERVICE}/${DATA_KEY_ACCOUNT}`;

describe("createOsKeyring", () => {
  const noKeyring = moduleSkipReason(KEYRING_MODULE);
  it.skipIf(noKeyring !== null)(
    titleWithSkip("finds the keyring module that npm ci installs, with its native part", noKeyring),
    () => {
      // Looks at the export's type without building an entry, so the machine's own keyring is left
      // alone.
      const binding = createRequire(import.meta.url)(KEYRING_MODULE) as { Entry?: unknown };
      expect(typeof binding.Entry).toBe("function");
    },
  );

  it("makes a 32-byte data key when the keyring has none, and hands out the stored one after", () => {
    const modulePath = standInModule();
    const first = createOsKeyring({ modulePath, platform: "linux" }).readOrCreateDataKey();
    // This call starts another child and offers another random candidate, so an equal answer shows
    // that the stored key won over the candidate.
    const second = createOsKeyring({ modulePath, platform: "linux" }).readOrCreateDataKey();
    expect(first.kind).toBe("key");
    if (first.kind !== "key") return;
    expect(first.key).toHaveLength(32);
    expect(entries()[ENTRY]).toBe(first.key.toString("base64"));
    expect(second).toEqual(first);
  });

  it.each([
    ["linux", { linux: { store: "secret-service" } }],
    ["darwin", null],
    ["win32", null],
  ])("on %s builds the entry with %j", (platform, options) => {
    // The constructor's record is what counts, so the answer is dropped. The passed platform
    // decides the options, which lets all three rows run on one machine; undefined options are
    // recorded as null.
    createOsKeyring({
      modulePath: standInModule(),
      platform: platform as NodeJS.Platform,
    }).readOrCreateDataKey();
    // The names are spelled out instead of taken from the constants: a changed constant fails
    // here, since keys stored under the old name would no longer be found.
    expect(built()).toEqual({ service: "zarn-store-hub", account: "secrets-data-key", options });
  });

  it("leaves an entry that is not a data key as it is and reports no keyring", () => {
    const modulePath = standInModule();
    // Fits the base64 pattern, but eight characters hold at most six bytes, so it is the length
    // check against 32 that turns it down.
    fs.writeFileSync(path.join(folder, "entries.json"), JSON.stringify({ [ENTRY]: "c2hvcnQ=" }));
    expect(createOsKeyring({ modulePath }).readOrCreateDataKey()).toEqual({
      kind: "unavailable",
      reason: "the keyring entry does not hold a data key",
    });
    expect(entries()[ENTRY]).toBe("c2hvcnQ=");
  });

  it.each([
    [
      "a keyring that refuses",
      () => createOsKeyring({ modulePath: standInModule({ failWith: "Secret Service: locked" }) }),
      "keyring: Secret Service: locked",
    ],
    [
      "a missing keyring module",
      () => createOsKeyring({ modulePath: null }),
      "the keyring module is not installed",
    ],
    [
      "a module that cannot be loaded",
      () => createOsKeyring({ modulePath: path.join(folder, "absent.cjs") }),
      /^keyring: Cannot find module/,
    ],
  ])("reports %s as no keyring", (_case, make, reason) => {
    const answer = make().readOrCreateDataKey();
    expect(answer.kind).toBe("unavailable");
    // A string passes when the reason contains it, a regular expression when it matches.
    if (answer.kind === "unavailable") expect(answer.reason).toMatch(reason);
  });

  it("gives up on a keyring that never answers, within its time bound", () => {
    const hanging = path.join(folder, "hanging-keyring.cjs");
    // Waits without a timeout on a value that nothing changes, so the child blocks while loading
    // the module and writes no reply. The kill after 400 ms is what ends it, and the parent
    // reports that as a timeout.
    fs.writeFileSync(hanging, "Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);");
    const answer = createOsKeyring({ modulePath: hanging, timeoutMs: 400 }).readOrCreateDataKey();
    expect(answer).toEqual({
      kind: "unavailable",
      reason: "the keyring did not answer within 400 ms",
    });
  });
});
