// Everything the hub keeps in its user-data folder is its own account's alone. Every writer makes
// its folders 0700 and its files 0600; at start this puts right an install that an older version
// left open (folders 0755, files 0644), and sets the process's creation mask so that whatever a
// library or a program the hub starts creates (the browser and its profile, a download of the
// console's) is private as well. The mask is a belt: the writers' own modes do not depend on it,
// and SQLite gives its -wal and -shm files the database's mode whatever the mask.
import fs from "node:fs";
import path from "node:path";
import { LOG_FILE_PATTERN, logger, type ModuleLogger } from "../server/helpers/logger.js";
import {
  PRIVATE_UMASK,
  type TightenTreeReport,
  tightenEntry,
  tightenTree,
} from "../server/helpers/private-files.helper.js";

/** The browser's profile in the user-data folder: made private, its inside left to the browser. */
export const BROWSER_PROFILE_DIR = "browser-profile";

/** The store's CA certificate, meant to be installed on devices: it may stay readable. */
const CA_CERTIFICATE_FILE = "ca.pem";
const TLS_DIR = "tls";

export interface RestrictFileAccessOptions {
  userDataPath: string;
  /** The logs folder in use; one the operator chose may lie outside the user-data folder. */
  logsDir: string;
  /** Sets the process's file creation mask; injected by tests, which keep their own. */
  setUmask?: (mask: number) => void;
  log?: ModuleLogger;
}

const isCaCertificate = (file: string) =>
  path.basename(file) === CA_CERTIFICATE_FILE && path.basename(path.dirname(file)) === TLS_DIR;

const isInside = (folder: string, entry: string) => {
  const relative = path.relative(folder, entry);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
};

/**
 * The hub's day files in a logs folder the operator chose are tightened one by one; the folder
 * keeps the mode the operator gave it, and nothing else in it is touched.
 */
function tightenChosenLogFiles(folder: string): TightenTreeReport {
  const report: TightenTreeReport = { tightened: 0, failed: 0 };
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return report;
  }
  for (const name of names) {
    if (!LOG_FILE_PATTERN.test(name)) continue;
    try {
      if (tightenEntry(path.join(folder, name))) report.tightened += 1;
    } catch {
      report.failed += 1;
    }
  }
  return report;
}

/** Sets the private creation mask and tightens the install. Never throws. */
export function restrictFileAccess(options: RestrictFileAccessOptions): void {
  const log = options.log ?? logger("main");
  const setUmask =
    options.setUmask ??
    ((mask: number) => {
      process.umask(mask);
    });
  try {
    setUmask(PRIVATE_UMASK);
  } catch (error) {
    log.warn("file creation mask could not be set", {
      error: error instanceof Error ? error.message : String(error),
    });
  }
  const userData = options.userDataPath;
  const profile = path.join(userData, BROWSER_PROFILE_DIR);
  const report = tightenTree(userData, {
    notEntered: (folder) => folder === profile,
    keep: isCaCertificate,
  });
  if (!isInside(userData, options.logsDir)) {
    const chosen = tightenChosenLogFiles(options.logsDir);
    report.tightened += chosen.tightened;
    report.failed += chosen.failed;
  }
  if (report.tightened > 0) {
    log.info("file modes tightened to the hub's account alone", { entries: report.tightened });
  }
  if (report.failed > 0) {
    log.warn("file modes could not be tightened", { entries: report.failed });
  }
}
