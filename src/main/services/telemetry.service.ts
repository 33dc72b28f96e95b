// Error reporting to the outside reporting service. It starts only when a destination is
// configured and the operator has not opted out; the choice is made once per start. Only
// events and log records of a high enough level leave the computer.
import type { ErrorReportingClient } from "../shell/desktop-shell.types.js";

/** The reporting destination (a DSN of the reporting client); reporting is off without it. */
export const TELEMETRY_DSN_ENV = "ZARN_HUB_TELEMETRY_DSN";
/** The reporting environment's name; "production" when unset. */
export const TELEMETRY_ENVIRONMENT_ENV = "ZARN_HUB_TELEMETRY_ENV";

export const REPORT_LEVELS = ["debug", "info", "log", "warning", "error", "fatal"] as const;
export type ReportLevel = (typeof REPORT_LEVELS)[number];

function reportingEnvironment(env: NodeJS.ProcessEnv): string {
  const value = env[TELEMETRY_ENVIRONMENT_ENV]?.trim();
  return value ? value : "production";
}

export function normalizeReportLevel(level?: string | null): string {
  if (level === undefined || level === null) return "error";
  if (level === "warn") return "warning";
  if (level === "trace") return "debug";
  return level;
}

export function isReportLevelSendable(
  level?: string | null,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const minimum: ReportLevel = reportingEnvironment(env) === "local" ? "warning" : "error";
  const place = REPORT_LEVELS.indexOf(normalizeReportLevel(level) as ReportLevel);
  if (place < 0) return true;
  return place >= REPORT_LEVELS.indexOf(minimum);
}

export interface InitTelemetryOptions {
  client: ErrorReportingClient;
  /** The preferences; only `telemetryOptOut` is read, once, here. */
  preferences: { get(key: "telemetryOptOut"): unknown };
  appVersion: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts error reporting when it is configured and wanted; true when it started. */
export function initTelemetry(options: InitTelemetryOptions): boolean {
  const env = options.env ?? process.env;
  const dsn = env[TELEMETRY_DSN_ENV]?.trim();
  if (!dsn) return false;
  if (options.preferences.get("telemetryOptOut") === true) return false;
  options.client.init({
    dsn,
    environment: reportingEnvironment(env),
    release: `zarn-store-hub@${options.appVersion}`,
    tracesSampleRate: 0.1,
    isLevelSendable: (level) => isReportLevelSendable(level, env),
  });
  return true;
}
