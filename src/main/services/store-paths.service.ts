// Everything of one store lies in a folder of its own, "stores/<store uuid>" under the user-data
// folder, so a store switch leaves the old store's databases, logs and keys on disk for a later
// switch back. Before a store is bound, the user-data folder itself stands in. Folder creation
// fails to the caller (the boot reports it); the metadata, the legacy move and the removal only
// log their failures, since none of them may stop a boot or a reset.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../helpers/atomic-file.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { makePrivateFolder } from "../server/helpers/private-files.helper.js";
import { getDesktopShellPaths } from "../shell/node-shell-paths.js";
import { configService } from "./config.service.js";

export const STORES_DIR = "stores";
export const META_FILENAME = "meta.json";

export interface StoreMeta {
  storeUuid: string;
  hubName: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface StoreMetaPatch {
  hubName?: string;
  createdAt?: number;
  lastUsedAt?: number;
}

export interface StorePaths {
  storesRoot(): string;
  getStoreBasePath(storeUuid: string): string;
  getActiveStoreBasePath(): string;
  readMetaFile(filePath: string): StoreMeta | null;
  readStoreMeta(storeUuid: string): StoreMeta | null;
  writeStoreMeta(storeUuid: string, patch: StoreMetaPatch): void;
  ensureStoreFolder(storeUuid: string, hubName: string): string;
  migrateLegacyStoreData(storeUuid: string): string | null;
  removeStoreFolder(storeUuid: string): void;
}

export interface StorePathsOptions {
  /** The user-data folder, read at each call. */
  userDataPath: () => string;
  /** The bound store (preference `storeId`), read at each call. */
  storeId: () => string;
  /** The hub name (preference `hubName`) that the legacy move stamps. */
  hubName: () => string;
  now?: () => number;
  log?: ModuleLogger;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const isNumber = (value: unknown) => typeof value === "number" && Number.isFinite(value);

/** The four keys with their types; anything else (extra keys included) is left behind. */
function asStoreMeta(value: unknown): StoreMeta | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.storeUuid !== "string" || typeof record.hubName !== "string") return null;
  if (!isNumber(record.createdAt) || !isNumber(record.lastUsedAt)) return null;
  return {
    storeUuid: record.storeUuid,
    hubName: record.hubName,
    createdAt: record.createdAt as number,
    lastUsedAt: record.lastUsedAt as number,
  };
}

export function createStorePaths(options: StorePathsOptions): StorePaths {
  const now = options.now ?? Date.now;
  const log = options.log ?? logger("store-paths");

  const storesRoot = () => path.join(options.userDataPath(), STORES_DIR);
  const getStoreBasePath = (storeUuid: string) => path.join(storesRoot(), storeUuid);

  const readMetaFile = (filePath: string): StoreMeta | null => {
    try {
      return asStoreMeta(JSON.parse(fs.readFileSync(filePath, "utf8")));
    } catch {
      return null;
    }
  };
  const readStoreMeta = (storeUuid: string) =>
    readMetaFile(path.join(getStoreBasePath(storeUuid), META_FILENAME));

  const writeStoreMeta = (storeUuid: string, patch: StoreMetaPatch): void => {
    const folder = getStoreBasePath(storeUuid);
    makePrivateFolder(folder);
    const stored = readStoreMeta(storeUuid);
    const meta: StoreMeta = {
      storeUuid,
      hubName: patch.hubName ?? stored?.hubName ?? "",
      createdAt: stored?.createdAt ?? patch.createdAt ?? now(),
      lastUsedAt: patch.lastUsedAt ?? now(),
    };
    try {
      writeFileAtomicSync(path.join(folder, META_FILENAME), JSON.stringify(meta));
    } catch (error) {
      log.warn("failed to write store meta", { storeUuid, error: messageOf(error) });
    }
  };

  const ensureStoreFolder = (storeUuid: string, hubName: string): string => {
    const folder = getStoreBasePath(storeUuid);
    makePrivateFolder(folder);
    makePrivateFolder(path.join(folder, "data"));
    writeStoreMeta(storeUuid, { hubName, lastUsedAt: now() });
    return folder;
  };

  const migrateLegacyStoreData = (storeUuid: string): string | null => {
    if (storeUuid === "") return null;
    const folder = getStoreBasePath(storeUuid);
    if (fs.existsSync(folder)) return null;
    const legacyData = path.join(options.userDataPath(), "data");
    const legacyTls = path.join(options.userDataPath(), "tls");
    const hasData = fs.existsSync(legacyData);
    const hasTls = fs.existsSync(legacyTls);
    if (!hasData && !hasTls) return null;
    makePrivateFolder(folder);
    const data = path.join(folder, "data");
    if (hasData) {
      try {
        fs.renameSync(legacyData, data);
      } catch (error) {
        log.warn("legacy data rename failed", { error: messageOf(error) });
      }
    }
    if (hasTls) {
      try {
        fs.renameSync(legacyTls, path.join(folder, "tls"));
      } catch (error) {
        log.warn("legacy tls rename failed", { error: messageOf(error) });
      }
    }
    let createdAt = now();
    try {
      if (fs.existsSync(data)) createdAt = fs.statSync(data).ctimeMs;
    } catch {
      // The migration time stands in.
    }
    writeStoreMeta(storeUuid, { hubName: options.hubName(), createdAt, lastUsedAt: now() });
    log.info("migrated legacy store data", { storeUuid, dest: folder });
    return folder;
  };

  const removeStoreFolder = (storeUuid: string): void => {
    if (storeUuid === "") return;
    const root = storesRoot();
    // Resolved, not joined: an absolute id must name the place it names, so it is refused.
    const folder = path.resolve(root, storeUuid);
    const relative = path.relative(root, folder);
    // Only a folder directly inside the stores root is ever deleted: never the root itself, a
    // folder beside it, or one nested deeper than a store folder.
    const outside =
      relative === "" ||
      relative.startsWith("..") ||
      path.isAbsolute(relative) ||
      relative.split(/[\\/]/).length !== 1;
    if (outside) {
      log.warn("refusing to remove path outside stores root", { storeUuid, folder });
      return;
    }
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      log.warn("failed to remove store folder", { storeUuid, error: messageOf(error) });
    }
  };

  return {
    storesRoot,
    getStoreBasePath,
    getActiveStoreBasePath() {
      const storeId = options.storeId();
      return storeId === "" ? options.userDataPath() : getStoreBasePath(storeId);
    },
    readMetaFile,
    readStoreMeta,
    writeStoreMeta,
    ensureStoreFolder,
    migrateLegacyStoreData,
    removeStoreFolder,
  };
}

/** The store folders of this process: the user-data folder and the preferences it has. */
const processStorePaths = createStorePaths({
  userDataPath: () => getDesktopShellPaths().getUserDataPath(),
  storeId: () => configService.get("storeId"),
  hubName: () => configService.get("hubName"),
});

export const {
  storesRoot,
  getStoreBasePath,
  getActiveStoreBasePath,
  readMetaFile,
  readStoreMeta,
  writeStoreMeta,
  ensureStoreFolder,
  migrateLegacyStoreData,
  removeStoreFolder,
} = processStorePaths;
