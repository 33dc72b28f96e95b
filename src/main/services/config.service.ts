// The operator's preferences of the hub, in "config.json" in the user-data folder. The module
// opens the file and runs its load steps as it loads, in every process (a second instance
// included), so everything imported after it reads settings that are already brought up to date.
import "./user-data-path.service.js";
import os from "node:os";
import type { HubPreferences } from "../../bridge/api.types.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import {
  API_BASE_URL_MESSAGE,
  type HubPreferencesPatch,
  isAllowedApiBaseUrl,
} from "../server/schemas.js";
import { getDesktopShellPaths } from "../shell/node-shell-paths.js";
import { SettingsFileStore, type ValueCheck } from "./settings-file.store.js";

/**
 * The cloud API origin of a production install. A packaging value: the build that ships to
 * shops replaces it; `API_BASE_URL` overrides it wherever it is set.
 */
export const PRODUCTION_API_ORIGIN = "https://api.zarn-store-hub.invalid";

/** The hub name when the computer's host name is blank or cannot be read. */
export const FALLBACK_HUB_NAME = "Zarn Store Hub";

export const CONFIG_FILE_NAME = "config";

// The record the console reads and saves over the window bridge: the bridge's declaration.
export type { HubPreferences };

export type PreferenceKey = keyof HubPreferences;

/** The record as the file holds it: every preference, plus any other key found there. */
export type StoredPreferences = HubPreferences & Record<string, unknown>;

/** The keys that a save of preferences from the console may change, in the order they go in. */
export const PREFERENCES_SAVE_KEYS = [
  "storeId",
  "apiBaseUrl",
  "useKds",
  "launchAtStartup",
  "startMinimized",
  "telemetryOptOut",
  "onboardingCompleted",
  "httpsPort",
  "lanSharingEnabled",
  "secureBridgeEnabled",
  "hubName",
] as const satisfies readonly (keyof HubPreferencesPatch & PreferenceKey)[];

const LEGACY_KEYS = ["host", "port"];

const STORE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const isBoolean: ValueCheck = (value) => typeof value === "boolean";
const isText: ValueCheck = (value) => typeof value === "string";
const isFiniteNumber: ValueCheck = (value) => typeof value === "number" && Number.isFinite(value);

/**
 * The type each stored preference must have to be used. The store id names a folder and the API
 * origin receives every token, so hand edits to those two are held to the rules of a save.
 */
const PREFERENCE_CHECKS: { [K in PreferenceKey]-?: ValueCheck } = {
  storeId: (value) => value === "" || (typeof value === "string" && STORE_UUID.test(value)),
  httpsPort: (value) =>
    Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535,
  lanSharingEnabled: isBoolean,
  secureBridgeEnabled: isBoolean,
  hubName: isText,
  apiBaseUrl: (value) => typeof value === "string" && isAllowedApiBaseUrl(value),
  useKds: isBoolean,
  launchAtStartup: isBoolean,
  startMinimized: isBoolean,
  telemetryOptOut: isBoolean,
  onboardingCompleted: isBoolean,
  logsPath: (value) => value === null || typeof value === "string",
  offlineGraceDays: isFiniteNumber,
  auditRetentionDays: isFiniteNumber,
  logRetentionDays: isFiniteNumber,
  lanSharingDefaultBackfilledAt: isText,
  useKdsDefaultBackfilledAt: isText,
};

export interface PreferenceDefaultsInput {
  env: NodeJS.ProcessEnv;
  hostname: () => string;
  log: ModuleLogger;
}

/** `API_BASE_URL` when it is set, not empty and safe to send tokens to; else null. */
function environmentApiBaseUrl(env: NodeJS.ProcessEnv, log: ModuleLogger): string | null {
  const value = env.API_BASE_URL;
  if (value === undefined || value === "") return null;
  if (isAllowedApiBaseUrl(value)) return value;
  log.error(`API_BASE_URL refused: ${API_BASE_URL_MESSAGE}`, { apiBaseUrl: value });
  return null;
}

function defaultHubName(hostname: () => string): string {
  try {
    const name = hostname().trim();
    return name === "" ? FALLBACK_HUB_NAME : name;
  } catch {
    return FALLBACK_HUB_NAME;
  }
}

/** The default record, made once per process: a later reset writes these same values. */
export function preferenceDefaults(input: PreferenceDefaultsInput): HubPreferences {
  return {
    storeId: "",
    httpsPort: 18443,
    lanSharingEnabled: true,
    secureBridgeEnabled: true,
    hubName: defaultHubName(input.hostname),
    apiBaseUrl: environmentApiBaseUrl(input.env, input.log) ?? PRODUCTION_API_ORIGIN,
    useKds: true,
    launchAtStartup: true,
    startMinimized: false,
    telemetryOptOut: false,
    onboardingCompleted: false,
    logsPath: null,
    offlineGraceDays: 30,
    auditRetentionDays: 365,
    logRetentionDays: 30,
  };
}

export interface ConfigService {
  /** The key's value, read from the file at each call; its default when absent. */
  get<K extends PreferenceKey>(key: K): HubPreferences[K];
  set<K extends PreferenceKey>(key: K, value: HubPreferences[K]): void;
  /** The whole record as stored, the stamps and any other key in the file included. */
  getAll(): StoredPreferences;
  /** Writes every given key in one write; keys whose value is not given are left alone. */
  update(patch: Partial<HubPreferences>): StoredPreferences;
  /** Empties the file and writes the default record; the stamps come back at the next start. */
  reset(): void;
  /** The default record of this process. */
  readonly defaults: HubPreferences;
  /** The settings file's path. */
  readonly path: string;
}

export interface ConfigServiceOptions {
  folder: string;
  env?: NodeJS.ProcessEnv;
  hostname?: () => string;
  /** Clock in epoch milliseconds, for the load steps' stamps; injected by tests. */
  now?: () => number;
  log?: ModuleLogger;
}

/**
 * The load steps, in one write when any of them changes something: legacy keys go; a LAN
 * sharing or KDS switch that is off is turned back on once per install (the stamp says it was
 * done); a safe `API_BASE_URL` replaces the stored origin.
 */
function runLoadSteps(
  store: SettingsFileStore<HubPreferences>,
  apiBaseUrl: string | null,
  now: () => number,
): void {
  const stored = store.getAll();
  const legacy = LEGACY_KEYS.filter((key) => Object.hasOwn(stored, key));
  const patch: Partial<HubPreferences> = {};
  const stamp = new Date(now()).toISOString();
  if (!store.has("lanSharingDefaultBackfilledAt")) {
    if (stored.lanSharingEnabled === false) patch.lanSharingEnabled = true;
    patch.lanSharingDefaultBackfilledAt = stamp;
  }
  if (!store.has("useKdsDefaultBackfilledAt")) {
    if (stored.useKds === false) patch.useKds = true;
    patch.useKdsDefaultBackfilledAt = stamp;
  }
  if (apiBaseUrl !== null && store.getRaw("apiBaseUrl") !== apiBaseUrl) {
    patch.apiBaseUrl = apiBaseUrl;
  }
  if (legacy.length > 0 || Object.keys(patch).length > 0) store.setMany(patch, legacy);
}

export function createConfigService(options: ConfigServiceOptions): ConfigService {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const log = options.log ?? logger("config");
  const defaults = preferenceDefaults({ env, hostname: options.hostname ?? os.hostname, log });
  const store = new SettingsFileStore<HubPreferences>({
    folder: options.folder,
    name: CONFIG_FILE_NAME,
    defaults,
    checks: PREFERENCE_CHECKS,
    now,
    log,
  });
  // The refusal was logged while the defaults were made; the steps only need the answer.
  const apiBaseUrl = isAllowedApiBaseUrl(env.API_BASE_URL ?? "")
    ? (env.API_BASE_URL ?? null)
    : null;
  runLoadSteps(store, apiBaseUrl, now);

  return {
    defaults,
    path: store.path,
    get: (key) => store.get(key),
    set: (key, value) => store.set(key, value),
    getAll: () => store.getAll() as StoredPreferences,
    update(patch) {
      const given = Object.fromEntries(
        Object.entries(patch).filter(([, value]) => value !== undefined),
      ) as Partial<HubPreferences>;
      if (Object.keys(given).length > 0) store.setMany(given);
      return store.getAll() as StoredPreferences;
    },
    reset: () => store.reset(),
  };
}

/** The keys of a validated save that it may change, in the order of `PREFERENCES_SAVE_KEYS`. */
export function normalizePreferencesPatch(patch: HubPreferencesPatch): Partial<HubPreferences> {
  const normalized: Partial<HubPreferences> = {};
  for (const key of PREFERENCES_SAVE_KEYS) {
    const value = patch[key];
    if (value !== undefined) (normalized as Record<string, unknown>)[key] = value;
  }
  return normalized;
}

/** The preferences of this process, in the user-data folder that was fixed before. */
export const configService: ConfigService = createConfigService({
  folder: getDesktopShellPaths().getUserDataPath(),
});

/** The default record of this process: what `reset` writes. */
export const DEFAULTS: HubPreferences = configService.defaults;
