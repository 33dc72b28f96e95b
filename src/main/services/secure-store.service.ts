// The hub's credentials and the operator's cached cloud session, in "secrets.json" (readable by
// its owner only) in the user-data folder. The four tokens are never stored in clear: each is
// encrypted with a data key that lives in the operating system's keyring where that works, else
// in "secrets.key" beside this file, and its stored text names which of the two holds its key.
// A value whose key is out of reach reads as empty but stays as stored, so it reads again once
// the key is back.
import "./user-data-path.service.js";
import {
  openSecret,
  parseStoredSecret,
  type SecretKeyPlace,
  sealSecret,
} from "../helpers/secret-codec.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { getDesktopShellPaths } from "../shell/node-shell-paths.js";
import { createKeyFile, type KeyFile } from "./keyring/key-file.js";
import type { DataKeyAnswer, DataKeyring } from "./keyring/keyring.types.js";
import { createOsKeyring } from "./keyring/os-keyring.js";
import { SettingsFileStore, type ValueCheck } from "./settings-file.store.js";

export const SECRETS_FILE_NAME = "secrets";
export const SECRETS_FILE_MODE = 0o600;

export interface SecretsRecord {
  wsToken: string;
  hubDeviceToken: string;
  hubDeviceUuid: string;
  sessionJwt: string;
  sessionProfileJson: string;
  sessionPermissionsJson: string;
  sessionOnlineVerifiedAt: number;
  sessionExpiresAt: number;
  pairingSessionsBlob: string;
}

export const SECRETS_DEFAULTS: SecretsRecord = {
  wsToken: "",
  hubDeviceToken: "",
  hubDeviceUuid: "",
  sessionJwt: "",
  sessionProfileJson: "",
  sessionPermissionsJson: "",
  sessionOnlineVerifiedAt: 0,
  sessionExpiresAt: 0,
  pairingSessionsBlob: "",
};

/** The keys kept encrypted at rest. */
export type ProtectedSecretKey =
  "wsToken" | "hubDeviceToken" | "sessionJwt" | "pairingSessionsBlob";

const isText: ValueCheck = (value) => typeof value === "string";
const isTime: ValueCheck = (value) => typeof value === "number" && Number.isFinite(value);

const SECRETS_CHECKS: { [K in keyof SecretsRecord]: ValueCheck } = {
  wsToken: isText,
  hubDeviceToken: isText,
  hubDeviceUuid: isText,
  sessionJwt: isText,
  sessionProfileJson: isText,
  sessionPermissionsJson: isText,
  sessionOnlineVerifiedAt: isTime,
  sessionExpiresAt: isTime,
  pairingSessionsBlob: isText,
};

export interface SecureStoreService {
  getWsToken(): string;
  setWsToken(token: string): void;
  getHubDeviceToken(): string;
  setHubDeviceToken(token: string): void;
  getHubDeviceUuid(): string;
  setHubDeviceUuid(uuid: string): void;
  getSessionJwt(): string;
  setSessionJwt(token: string): void;
  getSessionProfileJson(): string;
  setSessionProfileJson(json: string): void;
  getSessionPermissionsJson(): string;
  setSessionPermissionsJson(json: string): void;
  getSessionOnlineVerifiedAt(): number;
  setSessionOnlineVerifiedAt(ts: number): void;
  getSessionExpiresAt(): number;
  setSessionExpiresAt(ts: number): void;
  getPairingSessionsBlob(): string;
  setPairingSessionsBlob(blob: string): void;
  /** The five session keys back to their defaults, in one write. */
  clearSession(): void;
  clearHubDevice(): void;
  clearPairingSessions(): void;
  /** Empties the file; every key then reads its default. */
  clearAll(): void;
  /** Judged on the stored text, without decrypting it. */
  hasWsToken(): boolean;
  hasHubDeviceToken(): boolean;
  hasSession(): boolean;
  /** The secrets file's path. */
  readonly path: string;
}

export interface SecureStoreOptions {
  folder: string;
  /** Asked at most once, when a protected value is first read or written. */
  keyring: DataKeyring;
  /** The fallback key file; "secrets.key" in `folder` by default. */
  keyFile?: KeyFile;
  log?: ModuleLogger;
}

/**
 * The data keys of this process: the keyring is asked once and its answer kept; the key file
 * is read whenever it is needed until it has given a key (another process may make it).
 */
class DataKeys {
  readonly #keyring: DataKeyring;
  readonly #keyFile: KeyFile;
  #keyringAnswer: DataKeyAnswer | null = null;
  #fileKey: Buffer | null = null;

  constructor(keyring: DataKeyring, keyFile: KeyFile) {
    this.#keyring = keyring;
    this.#keyFile = keyFile;
  }

  #fromKeyring(): DataKeyAnswer {
    this.#keyringAnswer ??= this.#keyring.readOrCreateDataKey();
    return this.#keyringAnswer;
  }

  #fromFile(create: boolean): DataKeyAnswer {
    if (this.#fileKey) return { kind: "key", key: this.#fileKey };
    const answer = create ? this.#keyFile.readOrCreateDataKey() : this.#keyFile.readDataKey();
    if (answer.kind === "key") this.#fileKey = answer.key;
    return answer;
  }

  /** The key that protects a value of this place. */
  forReading(place: SecretKeyPlace): DataKeyAnswer {
    return place === "keyring" ? this.#fromKeyring() : this.#fromFile(false);
  }

  /** The key for a new value: the keyring's where it answers, else the key file's. */
  forWriting(): { place: SecretKeyPlace; key: Buffer } {
    const keyring = this.#fromKeyring();
    if (keyring.kind === "key") return { place: "keyring", key: keyring.key };
    const file = this.#fromFile(true);
    if (file.kind === "key") return { place: "file", key: file.key };
    throw new Error(
      `Secrets cannot be protected: ${keyring.reason}, and ${file.reason}; nothing was stored`,
    );
  }
}

export function createSecureStoreService(options: SecureStoreOptions): SecureStoreService {
  const log = options.log ?? logger("secrets");
  const store = new SettingsFileStore<SecretsRecord>({
    folder: options.folder,
    name: SECRETS_FILE_NAME,
    defaults: SECRETS_DEFAULTS,
    checks: SECRETS_CHECKS,
    fileMode: SECRETS_FILE_MODE,
    log,
  });
  const keys = new DataKeys(options.keyring, options.keyFile ?? createKeyFile(options.folder));
  /** Protected keys already warned about; a write of the key ends its warning. */
  const warned = new Set<ProtectedSecretKey>();

  const warnOnce = (key: ProtectedSecretKey, reason: string) => {
    if (warned.has(key)) return;
    warned.add(key);
    log.warn("secret cannot be read; it reads as empty and stays stored as it is", {
      key,
      reason,
    });
  };

  const seal = (key: ProtectedSecretKey, value: string): string => {
    if (value === "") return "";
    const { place, key: dataKey } = keys.forWriting();
    return sealSecret(value, place, dataKey, key);
  };

  const readProtected = (key: ProtectedSecretKey): string => {
    const stored = parseStoredSecret(store.get(key));
    switch (stored.kind) {
      case "empty":
        return "";
      case "malformed":
        warnOnce(key, stored.reason);
        return "";
      case "plain":
        protectPlainValue(key, stored.value);
        return stored.value;
      case "sealed": {
        const answer = keys.forReading(stored.place);
        if (answer.kind === "unavailable") {
          warnOnce(key, answer.reason);
          return "";
        }
        const value = openSecret(stored.payload, answer.key, key);
        if (value === null) {
          warnOnce(key, `the value does not match its ${stored.place} key`);
          return "";
        }
        return value;
      }
    }
  };

  /** A value that an older layout stored in clear is stored again protected, at its first read. */
  const protectPlainValue = (key: ProtectedSecretKey, value: string) => {
    try {
      store.set(key, seal(key, value));
    } catch (error) {
      warnOnce(key, error instanceof Error ? error.message : String(error));
    }
  };

  const writeProtected = (key: ProtectedSecretKey, value: string) => {
    store.set(key, seal(key, value));
    warned.delete(key);
  };

  return {
    path: store.path,
    getWsToken: () => readProtected("wsToken"),
    setWsToken: (token) => writeProtected("wsToken", token),
    getHubDeviceToken: () => readProtected("hubDeviceToken"),
    setHubDeviceToken: (token) => writeProtected("hubDeviceToken", token),
    getHubDeviceUuid: () => store.get("hubDeviceUuid"),
    setHubDeviceUuid: (uuid) => store.set("hubDeviceUuid", uuid),
    getSessionJwt: () => readProtected("sessionJwt"),
    setSessionJwt: (token) => writeProtected("sessionJwt", token),
    getSessionProfileJson: () => store.get("sessionProfileJson"),
    setSessionProfileJson: (json) => store.set("sessionProfileJson", json),
    getSessionPermissionsJson: () => store.get("sessionPermissionsJson"),
    setSessionPermissionsJson: (json) => store.set("sessionPermissionsJson", json),
    getSessionOnlineVerifiedAt: () => store.get("sessionOnlineVerifiedAt"),
    setSessionOnlineVerifiedAt: (ts) => store.set("sessionOnlineVerifiedAt", ts),
    getSessionExpiresAt: () => store.get("sessionExpiresAt"),
    setSessionExpiresAt: (ts) => store.set("sessionExpiresAt", ts),
    getPairingSessionsBlob: () => readProtected("pairingSessionsBlob"),
    setPairingSessionsBlob: (blob) => writeProtected("pairingSessionsBlob", blob),
    clearSession() {
      store.setMany({
        sessionJwt: "",
        sessionProfileJson: "",
        sessionPermissionsJson: "",
        sessionOnlineVerifiedAt: 0,
        sessionExpiresAt: 0,
      });
      warned.delete("sessionJwt");
    },
    clearHubDevice() {
      store.setMany({ hubDeviceToken: "", hubDeviceUuid: "" });
      warned.delete("hubDeviceToken");
    },
    clearPairingSessions() {
      store.set("pairingSessionsBlob", "");
      warned.delete("pairingSessionsBlob");
    },
    clearAll() {
      store.replace({});
      warned.clear();
    },
    hasWsToken: () => store.get("wsToken") !== "",
    hasHubDeviceToken: () => store.get("hubDeviceToken") !== "",
    hasSession: () => store.get("sessionJwt") !== "",
  };
}

/** The secrets of this process, in the user-data folder that was fixed before. */
export const secureStoreService: SecureStoreService = createSecureStoreService({
  folder: getDesktopShellPaths().getUserDataPath(),
  keyring: createOsKeyring(),
});
