/*
 * Runs the secrets store against real files in a temporary folder and looks at it from two sides:
 * through its getters, and through the raw JSON on disk. The folder, the recorded log lines and
 * the in-memory keyring are module variables that are renewed before each test. A second call of
 * the start helper over the same folder stands for a restart of the host: what the first store
 * kept in memory is gone, and what remains is the files and the keyring. Most cases write with one
 * store, change the files or the keyring, and then read with the next. The last two groups check
 * the key file by itself and the instance made when the service module loads.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createInMemoryKeyring,
  type InMemoryKeyring,
} from "../../../test/support/in-memory-keyring.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import type { ModuleLogger } from "../server/helpers/logger.js";
import { createKeyFile, KEY_FILE_NAME } from "./keyring/key-file.js";
import {
  createSecureStoreService,
  SECRETS_DEFAULTS,
  type SecureStoreService,
  secureStoreService,
} from "./secure-store.service.js";
import { USER_DATA_DIR } from "./user-data-path.service.js";

/**
 * The middle part holds the readable text "session-token", which the encryption test searches for
 * in the decoded payload. A token without that text would let the search pass whatever was stored.
 */
const TOKEN = "eyJhbGciOiJIUzI1NiJ9.session-token-for-tests.c2lnbmF0dXJl";

let folder: string;
let lines: RecordedLogLine[];
let keyring: InMemoryKeyring;

/**
 * The closures look up `lines` when a line is logged, so they write to the list of the running
 * test. Stores started one after another in a test share that list, so a count of warnings covers
 * all of them.
 */
function recorder(): ModuleLogger {
  const at = (level: RecordedLogLine["level"]) => (message: string, fields?: object) => {
    lines.push({ module: "secrets", level, message, fields: fields as Record<string, unknown> });
  };
  return { info: at("info"), warn: at("warn"), error: at("error") };
}

/** One start of the host: a new store over the same folder, with the keyring as it is now. */
function start(withKeyring: InMemoryKeyring = keyring): SecureStoreService {
  // No key file is passed in, so the store falls back to the one in `folder`, which is where
  // `keyFile()` looks for it.
  return createSecureStoreService({ folder, keyring: withKeyring, log: recorder() });
}

const secretsFile = () => path.join(folder, "secrets.json");
const keyFile = () => path.join(folder, KEY_FILE_NAME);
const stored = () => JSON.parse(fs.readFileSync(secretsFile(), "utf8"));
/**
 * The mask drops the file type bits that stat returns together with the permissions: 0o100600 &
 * 0o777 gives 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
/**
 * Writes behind the store's back, without sealing anything. The whole file is replaced, so a key
 * that `record` does not name returns to its default even if a store had written it before.
 */
const storeRaw = (record: object) =>
  fs.writeFileSync(secretsFile(), JSON.stringify({ ...SECRETS_DEFAULTS, ...record }));
const warnings = () => lines.filter((line) => line.level === "warn");

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "hub-secrets-"));
  lines = [];
  keyring = createInMemoryKeyring();
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

type TokenKey = "WsToken" | "HubDeviceToken" | "SessionJwt" | "PairingSessionsBlob";
/**
 * Pairs the name part used in the methods with the key used in the file: "WsToken" leads to
 * `setWsToken` and `getWsToken`, while the stored text is under "wsToken".
 */
const TOKEN_KEYS: [TokenKey, string][] = [
  ["WsToken", "wsToken"],
  ["HubDeviceToken", "hubDeviceToken"],
  ["SessionJwt", "sessionJwt"],
  ["PairingSessionsBlob", "pairingSessionsBlob"],
];
const setter = (s: SecureStoreService, k: TokenKey) => s[`set${k}`].bind(s);
const getter = (s: SecureStoreService, k: TokenKey) => s[`get${k}`].bind(s);

describe("secureStoreService: the file", () => {
  it("is created with the defaults, readable by its owner only, and stays so after writes", () => {
    const secrets = start();
    expect(stored()).toEqual(SECRETS_DEFAULTS);
    expect(modeOf(secretsFile())).toBe(0o600);
    secrets.setHubDeviceUuid("device-1");
    expect(modeOf(secretsFile())).toBe(0o600);
  });

  it("takes an older file's wider mode away when it opens", () => {
    storeRaw({ hubDeviceUuid: "device-1" });
    fs.chmodSync(secretsFile(), 0o644);
    start();
    expect(modeOf(secretsFile())).toBe(0o600);
  });

  it("sets aside a file that is not JSON, readable by its owner only, and opens as the defaults", () => {
    fs.writeFileSync(secretsFile(), `{"sessionJwt": "${TOKEN}`, { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process's umask. With a umask of 0o077
    // the file would already be 0o600 and the test would prove nothing, so chmod sets the wide
    // mode outright.
    fs.chmodSync(secretsFile(), 0o644);
    const secrets = start();
    expect(secrets.getSessionJwt()).toBe("");
    // If no file was set aside, the empty name makes the path below the folder itself. mkdtemp
    // makes folders with mode 0o700, so the comparison with 0o600 then fails instead of passing by
    // accident.
    const aside = fs.readdirSync(folder).find((name) => name.includes(".unreadable-")) ?? "";
    expect(modeOf(path.join(folder, aside))).toBe(0o600);
    expect(JSON.stringify(lines)).not.toContain(TOKEN);
  });
});

describe("secureStoreService: encrypted keys", () => {
  it.each(TOKEN_KEYS)("%s is stored marked with its key's place, and reads back", (name, key) => {
    const secrets = start();
    setter(secrets, name)(TOKEN);
    const text: string = stored()[key];
    expect(text).toMatch(/^v1:keyring:[A-Za-z0-9+/]+={0,2}$/);
    // The payload is decoded first, because base64 would hide readable text from the search.
    // latin1 turns each byte into one character, so ASCII text left in the bytes would be found.
    expect(
      Buffer.from(text.slice("v1:keyring:".length), "base64").toString("latin1"),
    ).not.toContain("session-token");
    expect(getter(secrets, name)()).toBe(TOKEN);
    // The second read goes through a new store, which has to get the data key from the keyring
    // again. It shows that the value does not depend on a key held in the first store's memory.
    expect(getter(start(), name)()).toBe(TOKEN);
  });

  it("stores the empty text as the empty text, whether or not a keyring answers", () => {
    for (const available of [true, false]) {
      const secrets = start(createInMemoryKeyring({ available }));
      secrets.setSessionJwt("");
      expect(stored().sessionJwt).toBe("");
      expect(secrets.getSessionJwt()).toBe("");
    }
    // Sealing returns the empty text before it asks for a key. So even the round without a keyring
    // has no reason to make a key file.
    expect(fs.existsSync(keyFile())).toBe(false);
  });

  it("without a keyring, protects values with the key file, which only its owner can read", () => {
    const secrets = start(createInMemoryKeyring({ available: false }));
    secrets.setHubDeviceToken(TOKEN);
    expect(stored().hubDeviceToken).toMatch(/^v1:file:/);
    expect(fs.readFileSync(keyFile())).toHaveLength(32);
    expect(modeOf(keyFile())).toBe(0o600);
    expect(secrets.getHubDeviceToken()).toBe(TOKEN);
  });

  it("without a keyring, protects every later write of the process with the same key file", () => {
    const secrets = start(createInMemoryKeyring({ available: false }));
    secrets.setHubDeviceToken(TOKEN);
    const key = fs.readFileSync(keyFile());
    secrets.setWsToken("lan-token");
    secrets.setSessionJwt("session-jwt");
    expect([stored().wsToken, stored().sessionJwt]).toEqual([
      expect.stringMatching(/^v1:file:/),
      expect.stringMatching(/^v1:file:/),
    ]);
    expect(fs.readFileSync(keyFile())).toEqual(key);
    // The new store starts with no key in memory, so reading all three values back shows that the
    // key file alone is enough for them.
    const next = start(createInMemoryKeyring({ available: false }));
    expect([next.getHubDeviceToken(), next.getWsToken(), next.getSessionJwt()]).toEqual([
      TOKEN,
      "lan-token",
      "session-jwt",
    ]);
  });

  it("reads a value stored without a keyring once a keyring appears, and new values use it", () => {
    start(createInMemoryKeyring({ available: false })).setWsToken("legacy-lan-token");
    const secrets = start();
    expect(secrets.getWsToken()).toBe("legacy-lan-token");
    secrets.setHubDeviceToken(TOKEN);
    expect(stored().hubDeviceToken).toMatch(/^v1:keyring:/);
    // The place named in the stored text decides which key opens it, so the older value is still
    // read with the file key. Reading does not move it to the keyring; only a new write of that
    // key would.
    expect(stored().wsToken).toMatch(/^v1:file:/);
  });

  it("reads a keyring value as empty while the keyring is away, and again once it is back", () => {
    start().setSessionJwt(TOKEN);
    const before = stored().sessionJwt;
    keyring.available = false;
    // A new store is needed for the change to show: the first one asked the keyring when it wrote
    // the token and keeps that answer. The same holds further down, where the keyring is back but
    // `away` still holds its refusal.
    const away = start();
    expect(away.getSessionJwt()).toBe("");
    expect(away.getSessionJwt()).toBe("");
    expect(away.hasSession()).toBe(true);
    expect(stored().sessionJwt).toBe(before);
    // Two reads give one warning, since the store remembers the keys it has warned about.
    expect(warnings()).toEqual([
      expect.objectContaining({ fields: { key: "sessionJwt", reason: "no keyring in this test" } }),
    ]);

    keyring.available = true;
    expect(start().getSessionJwt()).toBe(TOKEN);
  });

  it("asks the keyring once per process, however many values it reads and writes", () => {
    const secrets = start();
    secrets.setSessionJwt(TOKEN);
    secrets.setWsToken("lan");
    secrets.getSessionJwt();
    secrets.getWsToken();
    expect(keyring.asked).toBe(1);
  });

  it("stores a value of an older layout in clear again protected at its first read", () => {
    storeRaw({ hubDeviceToken: "plain-device-token", pairingSessionsBlob: '{"sessions":[]}' });
    const secrets = start();
    expect(secrets.getHubDeviceToken()).toBe("plain-device-token");
    expect(stored().hubDeviceToken).toMatch(/^v1:keyring:/);
    // Protection goes key by key, at the first read of each. Reading the device token has left
    // this other value in clear, and the getter below is what seals it.
    expect(stored().pairingSessionsBlob).toBe('{"sessions":[]}');
    expect(secrets.getPairingSessionsBlob()).toBe('{"sessions":[]}');
    expect(stored().pairingSessionsBlob).toMatch(/^v1:keyring:/);
    expect(start().getHubDeviceToken()).toBe("plain-device-token");
  });

  // `make` gets the sealed texts of wsToken and hubDeviceToken and returns what is stored under
  // wsToken. The tampering case changes the character at index 20, which lies in the payload
  // because the prefix "v1:keyring:" takes indexes 0 to 10; choosing between "A" and "B" makes
  // sure that it differs. The copied text was sealed with the same data key, but sealing also
  // takes the name of the secret, so it does not open under another name.
  it.each([
    ["not valid base64", () => "v1:keyring:@@not*base64@@", "not valid base64"],
    ["too short to hold a value", () => "v1:keyring:AAAA", "too short to be a protected value"],
    ["of a layout this version does not know", () => "v2:enclave:AAAA", "unknown stored format"],
    [
      "tampered with",
      (sealed: string) =>
        `${sealed.slice(0, 20)}${sealed[20] === "A" ? "B" : "A"}${sealed.slice(21)}`,
      "the value does not match its keyring key",
    ],
    [
      "copied from another key",
      (_sealed: string, other: string) => other,
      "the value does not match its keyring key",
    ],
  ])("reads a stored value %s as empty, warns once and leaves it stored", (_case, make, reason) => {
    const secrets = start();
    secrets.setWsToken(TOKEN);
    secrets.setHubDeviceToken("device-token");
    const text = make(stored().wsToken, stored().hubDeviceToken);
    storeRaw({ wsToken: text });
    const again = start();
    expect(again.getWsToken()).toBe("");
    expect(again.getWsToken()).toBe("");
    expect(again.hasWsToken()).toBe(true);
    expect(stored().wsToken).toBe(text);
    expect(warnings()).toEqual([expect.objectContaining({ fields: { key: "wsToken", reason } })]);
  });

  it("reads a file-key value as empty when the key file is gone", () => {
    start(createInMemoryKeyring({ available: false })).setSessionJwt(TOKEN);
    fs.rmSync(keyFile());
    // The first store would still open the value with the key it holds in memory, so a new one
    // reads here. Reading asks for the key without creating one; a fresh key could not open the
    // old value anyway.
    const secrets = start(createInMemoryKeyring({ available: false }));
    expect(secrets.getSessionJwt()).toBe("");
    expect(warnings()[0].fields).toEqual({ key: "sessionJwt", reason: "the key file is missing" });
  });

  it("never replaces a key file it cannot use, and then stores nothing rather than in clear", () => {
    start(createInMemoryKeyring({ available: false })).setWsToken("old-token");
    const before = stored().wsToken;
    fs.writeFileSync(keyFile(), "short");
    const secrets = start(createInMemoryKeyring({ available: false }));
    // The error comes while the value is being sealed, before the store is written. That is why
    // the old text is still there below.
    expect(() => secrets.setWsToken("new-token")).toThrow(/Secrets cannot be protected/);
    expect(fs.readFileSync(keyFile(), "utf8")).toBe("short");
    expect(stored().wsToken).toBe(before);
  });

  it("ends a key's warning when the key is written", () => {
    storeRaw({ sessionJwt: "v1:keyring:@@" });
    const secrets = start();
    secrets.getSessionJwt();
    secrets.setSessionJwt(TOKEN);
    expect(secrets.getSessionJwt()).toBe(TOKEN);
    // The write above removed the key from the set of warned keys, so this second unreadable text
    // is reported again: one warning before the write and one after it make two.
    storeRaw({ sessionJwt: "v1:keyring:@@" });
    secrets.getSessionJwt();
    expect(warnings()).toHaveLength(2);
  });

  it("never logs a secret's value", () => {
    storeRaw({ wsToken: TOKEN, sessionJwt: `v1:keyring:${"A".repeat(40)}` });
    keyring.available = false;
    const secrets = start();
    secrets.getWsToken();
    secrets.getSessionJwt();
    // Guards the check below, which an empty log would satisfy. The unreadable sessionJwt supplies
    // the line.
    expect(lines.length).toBeGreaterThan(0);
    expect(JSON.stringify(lines)).not.toContain(TOKEN);
  });
});

describe("secureStoreService: plain keys, has and clear", () => {
  it("keeps the uuid, profile, permissions and times in plain, numbers as numbers", () => {
    const secrets = start();
    secrets.setHubDeviceUuid("device-1");
    secrets.setSessionProfileJson('{"id":"u1"}');
    secrets.setSessionPermissionsJson("[]");
    secrets.setSessionOnlineVerifiedAt(1767600000000);
    secrets.setSessionExpiresAt(1767603600000);
    expect(stored()).toMatchObject({
      hubDeviceUuid: "device-1",
      sessionProfileJson: '{"id":"u1"}',
      sessionPermissionsJson: "[]",
      sessionOnlineVerifiedAt: 1767600000000,
      sessionExpiresAt: 1767603600000,
    });
  });

  // Each value is valid JSON of the wrong type for its key, so the file itself opens and only that
  // entry is refused: "soon" and null are not finite numbers, 12345 and the object are not text.
  it.each([
    ["sessionExpiresAt", "soon", (s: SecureStoreService) => s.getSessionExpiresAt(), 0],
    ["sessionOnlineVerifiedAt", null, (s: SecureStoreService) => s.getSessionOnlineVerifiedAt(), 0],
    ["wsToken", 12345, (s: SecureStoreService) => s.getWsToken(), ""],
    ["hubDeviceUuid", { id: 1 }, (s: SecureStoreService) => s.getHubDeviceUuid(), ""],
  ])("reads a hand-edited %s of %j as its default", (key, value, read, expected) => {
    storeRaw({ [key]: value });
    expect(read(start())).toBe(expected);
    expect(warnings()[0].fields).toMatchObject({ key });
  });

  it("judges has* on the stored text", () => {
    const secrets = start();
    expect([secrets.hasWsToken(), secrets.hasHubDeviceToken(), secrets.hasSession()]).toEqual([
      false,
      false,
      false,
    ]);
    secrets.setWsToken("lan");
    secrets.setHubDeviceToken("device");
    secrets.setSessionJwt(TOKEN);
    // With the keyring away the new store cannot open these texts, yet the answers stay true,
    // because a text that is not empty is enough.
    keyring.available = false;
    const away = start();
    expect([away.hasWsToken(), away.hasHubDeviceToken(), away.hasSession()]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("clearSession clears the five session keys in one write and nothing else", () => {
    const secrets = start();
    secrets.setSessionJwt(TOKEN);
    secrets.setSessionProfileJson("{}");
    secrets.setSessionPermissionsJson("[]");
    secrets.setSessionOnlineVerifiedAt(5);
    secrets.setSessionExpiresAt(6);
    secrets.setHubDeviceToken("device");
    secrets.setHubDeviceUuid("device-1");
    secrets.setPairingSessionsBlob("{}");
    // A different inode after the call shows that a new file took the old one's place, rather than
    // the old one being rewritten.
    const inode = fs.statSync(secretsFile()).ino;
    secrets.clearSession();
    expect(fs.statSync(secretsFile()).ino).not.toBe(inode);
    expect([
      secrets.getSessionJwt(),
      secrets.getSessionProfileJson(),
      secrets.getSessionPermissionsJson(),
      secrets.getSessionOnlineVerifiedAt(),
      secrets.getSessionExpiresAt(),
    ]).toEqual(["", "", "", 0, 0]);
    expect([
      secrets.getHubDeviceToken(),
      secrets.getHubDeviceUuid(),
      secrets.getPairingSessionsBlob(),
    ]).toEqual(["device", "device-1", "{}"]);
  });

  it("clearHubDevice and clearPairingSessions clear only their keys; clearAll every key", () => {
    const secrets = start();
    secrets.setHubDeviceToken("device");
    secrets.setHubDeviceUuid("device-1");
    secrets.setPairingSessionsBlob("{}");
    secrets.setSessionJwt(TOKEN);
    secrets.clearHubDevice();
    expect([secrets.getHubDeviceToken(), secrets.getHubDeviceUuid()]).toEqual(["", ""]);
    expect(secrets.getPairingSessionsBlob()).toBe("{}");
    secrets.clearPairingSessions();
    expect(secrets.getPairingSessionsBlob()).toBe("");
    expect(secrets.getSessionJwt()).toBe(TOKEN);
    secrets.clearAll();
    // Clearing everything leaves an empty record, unlike a first start, which writes the defaults
    // out. The getters below fill in "" and 0 for the entries that are gone.
    expect(stored()).toEqual({});
    expect(secrets.getSessionJwt()).toBe("");
    expect(secrets.getSessionExpiresAt()).toBe(0);
  });
});

describe("createKeyFile", () => {
  it("makes one key and keeps it, tightening an older file's mode", () => {
    const file = createKeyFile(folder);
    // Plain reading reports the missing file and creates nothing; the call after it is the one
    // that makes the key.
    expect(file.readDataKey()).toEqual({ kind: "unavailable", reason: "the key file is missing" });
    const made = file.readOrCreateDataKey();
    const again = createKeyFile(folder).readOrCreateDataKey();
    expect(made.kind).toBe("key");
    expect(again).toEqual(made);
    fs.chmodSync(keyFile(), 0o644);
    createKeyFile(folder).readDataKey();
    expect(modeOf(keyFile())).toBe(0o600);
    // Nothing else is left in the folder, so making the key leaves no temporary file behind.
    expect(fs.readdirSync(folder)).toEqual([KEY_FILE_NAME]);
  });
});

describe("the process's secureStoreService", () => {
  it("opened secrets.json in the user-data folder as the module loaded", () => {
    // This instance is made while the imports run, before any hook here, so it lives under the
    // configuration folder of the environment and not in `folder`.
    const userData = path.join(process.env.XDG_CONFIG_HOME ?? "", USER_DATA_DIR);
    expect(secureStoreService.path).toBe(path.join(userData, "secrets.json"));
    expect(modeOf(secureStoreService.path)).toBe(0o600);
  });
});
