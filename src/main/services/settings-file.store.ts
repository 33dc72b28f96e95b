// One JSON settings file in the user-data folder ("config.json", "secrets.json",
// "hardware.json"): synchronous, so a write is on disk when it returns, and atomic, so no crash
// and no second instance writing at the same moment can leave a torn file behind. A file that
// does not parse is set aside under a new name instead of being overwritten, so what it held can
// still be recovered by hand.
import fs from "node:fs";
import path from "node:path";
import {
  removeLeftoverTemporaryFiles,
  unreadableSetAsideName,
  writeFileAtomicSync,
} from "../helpers/atomic-file.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { makePrivateFolder, PRIVATE_FILE_MODE } from "../server/helpers/private-files.helper.js";

export type SettingsRecord = Record<string, unknown>;

/** Whether a stored value has the type its key needs. */
export type ValueCheck = (value: unknown) => boolean;

/** What a file that does not parse as a JSON object leads to. */
export type UnreadableFilePolicy = "set-aside" | "throw";

export interface SettingsFileStoreOptions<T extends object> {
  folder: string;
  /** File name without the ".json" extension. */
  name: string;
  /** Value of every key that the file lacks, or holds with the wrong type. */
  defaults: T;
  /** Per key, the type a stored value must have to be used; keys without a check take anything. */
  checks?: { [K in keyof T]?: ValueCheck };
  /** Permission bits of the file, 0o600 by default; also imposed on a file an older version made. */
  fileMode?: number;
  /**
   * "set-aside" (the default): the file is renamed "<name>.json.unreadable-<UTC stamp>", an
   * error line names both, and the defaults are used. "throw": opening and reading fail.
   */
  unreadable?: UnreadableFilePolicy;
  /** Clock in epoch milliseconds, for the set-aside stamp; injected by tests. */
  now?: () => number;
  log?: ModuleLogger;
}

interface CachedFile {
  /** Inode, size and change times: every atomic replacement, ours or another process's, alters it. */
  identity: string;
  record: SettingsRecord;
}

function isPlainObject(value: unknown): value is SettingsRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class SettingsFileStore<T extends object> {
  readonly path: string;
  readonly #defaults: SettingsRecord;
  readonly #checks: { [K in keyof T]?: ValueCheck };
  readonly #fileMode: number;
  readonly #unreadable: UnreadableFilePolicy;
  readonly #now: () => number;
  readonly #log: ModuleLogger;
  #cache: CachedFile | null = null;
  /** Keys already warned about for a wrong type; a write of the key ends its warning. */
  readonly #warned = new Set<string>();
  /** The encoded line of each key as last written, reused while its value is the same. */
  readonly #encoded = new Map<string, { value: unknown; bytes: Buffer }>();

  constructor(options: SettingsFileStoreOptions<T>) {
    this.path = path.join(options.folder, `${options.name}.json`);
    this.#defaults = options.defaults as SettingsRecord;
    this.#checks = options.checks ?? {};
    this.#fileMode = options.fileMode ?? PRIVATE_FILE_MODE;
    this.#unreadable = options.unreadable ?? "set-aside";
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? logger("settings");

    makePrivateFolder(options.folder);
    removeLeftoverTemporaryFiles(this.path);
    this.#tightenMode();
    const stored = this.#readStored();
    const missing = Object.keys(this.#defaults).filter((key) => !Object.hasOwn(stored, key));
    if (missing.length > 0 || !fs.existsSync(this.path)) {
      const added = Object.fromEntries(missing.map((key) => [key, this.#defaults[key]]));
      this.#write({ ...stored, ...added }, missing);
    }
  }

  /** The key's value: its default when the file lacks it or holds it with the wrong type. */
  get<K extends keyof T & string>(key: K): T[K] {
    return this.#usable(this.#readStored(), key) as T[K];
  }

  /** Whether the file holds the key at all (of whatever type). */
  has(key: string): boolean {
    return Object.hasOwn(this.#readStored(), key);
  }

  /** The value as the file holds it, unchecked; undefined when absent. */
  getRaw(key: string): unknown {
    return this.#readStored()[key];
  }

  /** Every key the file holds, with a default wherever a known key is missing or mistyped. */
  getAll(): T & SettingsRecord {
    const stored = this.#readStored();
    const record: SettingsRecord = { ...stored };
    for (const key of Object.keys(this.#defaults)) record[key] = this.#usable(stored, key);
    return record as T & SettingsRecord;
  }

  set<K extends keyof T & string>(key: K, value: T[K]): void {
    this.setMany({ [key]: value } as unknown as Partial<T>);
  }

  /** Writes every given key, and removes the keys in `remove`, in one replacement of the file. */
  setMany(patch: Partial<T> & SettingsRecord, remove: readonly string[] = []): void {
    const record = { ...this.#readStored(), ...patch };
    for (const key of remove) delete record[key];
    this.#write(record, [...Object.keys(patch), ...remove]);
  }

  /** Removes keys in one write; a key with a default reads as that default afterwards. */
  delete(...keys: string[]): void {
    this.setMany({}, keys);
  }

  /** Makes the file hold exactly `record` (the empty record included). */
  replace(record: SettingsRecord): void {
    this.#write({ ...record }, null);
  }

  /** Empties the file and writes the defaults, in one write. */
  reset(): void {
    this.replace(this.#defaults);
  }

  #usable(stored: SettingsRecord, key: string): unknown {
    if (!Object.hasOwn(stored, key)) return this.#defaults[key];
    const value = stored[key];
    const check = this.#checks[key as keyof T];
    if (!check || check(value)) return value;
    if (!this.#warned.has(key)) {
      this.#warned.add(key);
      // The value itself stays out of the line: this store also keeps secrets.
      this.#log.warn("settings value has the wrong type; using its default", {
        file: this.path,
        key,
      });
    }
    return this.#defaults[key];
  }

  #identity(): string | null {
    try {
      const stat = fs.statSync(this.path, { bigint: true });
      return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  /** The file's record, read again whenever the file changed since the last read or write. */
  #readStored(): SettingsRecord {
    const identity = this.#identity();
    if (identity === null) {
      this.#cache = null;
      return {};
    }
    if (this.#cache?.identity === identity) return this.#cache.record;
    let text: string;
    try {
      text = fs.readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    let parsed: unknown;
    let problem: string | null = null;
    try {
      parsed = JSON.parse(text);
      if (!isPlainObject(parsed)) problem = "not a JSON object";
    } catch {
      // The parser's own message quotes the file's text, which may be a secret.
      problem = "not valid JSON";
    }
    if (problem !== null) return this.#handleUnreadable(problem);
    const record = parsed as SettingsRecord;
    this.#cache = { identity, record };
    return record;
  }

  #handleUnreadable(problem: string): SettingsRecord {
    if (this.#unreadable === "throw") {
      throw new Error(`Settings file ${this.path} cannot be read: ${problem}`);
    }
    const setAside = unreadableSetAsideName(this.path, this.#now());
    // What was in the file may be secret: the copy must not be more readable than the file was.
    this.#tightenMode();
    try {
      fs.renameSync(this.path, setAside);
    } catch (error) {
      // Another instance starting at the same moment has set the file aside already.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.#cache = null;
      return this.#readStored();
    }
    this.#log.error("settings file unreadable; set aside and started from the defaults", {
      file: this.path,
      setAsideAs: setAside,
      problem,
    });
    this.#cache = null;
    this.#write({ ...this.#defaults }, null);
    return this.#readStored();
  }

  #tightenMode(): void {
    try {
      fs.chmodSync(this.path, this.#fileMode);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }

  /**
   * The bytes of `JSON.stringify(record, null, 2)` and a line feed, in parts. A value that has
   * not changed since the last write is not encoded again: the cached session's permissions
   * carry every store's logo, megabytes that would otherwise be escaped anew at each write of
   * any other key, on the event loop that serves the LAN.
   */
  #encode(record: SettingsRecord): Buffer[] {
    const keys = Object.keys(record).filter((key) => {
      const type = typeof record[key];
      return type !== "undefined" && type !== "function" && type !== "symbol";
    });
    for (const key of this.#encoded.keys()) if (!keys.includes(key)) this.#encoded.delete(key);
    if (keys.length === 0) return [Buffer.from("{}\n")];
    const parts: Buffer[] = [Buffer.from("{\n")];
    keys.forEach((key, index) => {
      const value = record[key];
      let line = this.#encoded.get(key);
      if (!line || line.value !== value || (typeof value === "object" && value !== null)) {
        const json = JSON.stringify(value, null, 2).replace(/\n/g, "\n  ");
        line = { value, bytes: Buffer.from(`  ${JSON.stringify(key)}: ${json}`) };
        this.#encoded.set(key, line);
      }
      parts.push(line.bytes, Buffer.from(index < keys.length - 1 ? ",\n" : "\n"));
    });
    parts.push(Buffer.from("}\n"));
    return parts;
  }

  /** Replaces the file with `record`; `writtenKeys` are the keys given new values (null: all). */
  #write(record: SettingsRecord, writtenKeys: readonly string[] | null): void {
    writeFileAtomicSync(this.path, this.#encode(record), { mode: this.#fileMode });
    if (writtenKeys === null) this.#warned.clear();
    else for (const key of writtenKeys) this.#warned.delete(key);
    const identity = this.#identity();
    this.#cache = identity === null ? null : { identity, record };
  }
}
