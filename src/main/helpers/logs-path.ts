// The logs folder: the one the operator chose (preference `logsPath`), else "data/logs" in the
// active store folder, which is the user-data folder itself before a store is bound. The log
// requests, the support bundle, the logs-folder opener and the server's file logging all read
// it here, at each call, so a changed choice counts from the next read.
import path from "node:path";
import { configService } from "../services/config.service.js";
import { getActiveStoreBasePath } from "../services/store-paths.service.js";

/** The logs folder for a `logsPath` preference and an active store folder. */
export function resolveLogsDir(logsPath: unknown, activeStoreBasePath: string): string {
  if (typeof logsPath === "string" && logsPath.trim() !== "") return logsPath;
  return path.join(activeStoreBasePath, "data", "logs");
}

/** The logs folder of this process, from its preferences and store folders. */
export function getLogsDir(): string {
  return resolveLogsDir(configService.get("logsPath"), getActiveStoreBasePath());
}
