// The hub's own files are for the account that runs it alone: the shop computer may have other
// accounts, and the files hold receipt payloads, the operator's e-mail, tokens and keys. Folders
// the hub makes are 0700 and files 0600 from the moment they exist; what an older version left
// wider is stripped of its group and other bits. A file is never opened, nor its mode changed,
// through a symbolic link, and nothing of another account is touched.
import fs from "node:fs";
import path from "node:path";

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** The host's creation mask: whatever it or a program it starts creates is its account's alone. */
export const PRIVATE_UMASK = 0o077;

const GROUP_AND_OTHER_BITS = 0o077;
const GROUP_AND_OTHER_WRITE = 0o022;

// Absent where the system lacks them (Windows); 0 leaves the flag out there.
const { O_WRONLY, O_APPEND, O_CREAT, O_EXCL } = fs.constants;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// A FIFO at the name would otherwise block the open until something reads it.
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/** The account that runs the hub; null where the system has no numeric account ids. */
export function currentUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

function lstatOrNull(entryPath: string): fs.Stats | null {
  try {
    return fs.lstatSync(entryPath);
  } catch (error) {
    if (codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR") return null;
    throw error;
  }
}

/**
 * Strips the group and other bits of one existing folder or regular file of this account. A
 * link, another kind of entry, an entry of another account or a missing one is left alone.
 * Gives whether the mode changed.
 */
export function tightenEntry(
  entryPath: string,
  uid: number | null = currentUid(),
  stat: fs.Stats | null = lstatOrNull(entryPath),
): boolean {
  if (!stat || !(stat.isDirectory() || stat.isFile())) return false;
  if (uid !== null && stat.uid !== uid) return false;
  const mode = stat.mode & 0o7777;
  if ((mode & GROUP_AND_OTHER_BITS) === 0) return false;
  fs.chmodSync(entryPath, mode & ~GROUP_AND_OTHER_BITS);
  return true;
}

/** Makes a folder of the hub's own (and its missing parents) 0700; an existing one is tightened. */
export function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  tightenEntry(folder);
}

/**
 * Before SQLite opens a database: a missing file is made empty with 0600, and an existing one
 * with its write-ahead log and shared-memory files is tightened. SQLite gives the -wal and -shm
 * files it creates the main file's mode, so they are private from the start too.
 */
export function preparePrivateDatabaseFile(filePath: string): void {
  // SQLite's names for a database in memory and a temporary one: no file of that name.
  if (filePath === ":memory:" || filePath === "") return;
  try {
    fs.closeSync(
      fs.openSync(filePath, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_NONBLOCK, 0o600),
    );
  } catch (error) {
    // There already (or not makeable here): SQLite's own open tells what is wrong, if anything.
    if (codeOf(error) !== "EEXIST") return;
  }
  for (const file of [filePath, `${filePath}-wal`, `${filePath}-shm`]) {
    try {
      tightenEntry(file);
    } catch {
      // Left as it is: the database still opens, and the start's tightening tries again.
    }
  }
}

/** Why a folder may not take the hub's files, or null when it may. */
export type FolderProblem = "link" | "not-folder" | "owner" | "writable";

/**
 * Whether a folder is safe for files the hub appends to: a real folder (not a link to one) of
 * this account that no other account may write to, so nobody else can plant a name in it.
 * A missing folder gives "missing": whoever makes it decides.
 */
export function folderProblem(
  folder: string,
  uid: number | null = currentUid(),
): FolderProblem | "missing" | null {
  const stat = lstatOrNull(folder);
  if (!stat) return "missing";
  if (stat.isSymbolicLink()) return "link";
  if (!stat.isDirectory()) return "not-folder";
  // Without account ids (Windows) the bits say nothing about other accounts.
  if (uid === null) return null;
  if (stat.uid !== uid) return "owner";
  if ((stat.mode & GROUP_AND_OTHER_WRITE) !== 0) return "writable";
  return null;
}

/** An open file for appending, or why what stands at the name was not taken. */
export type AppendFileOpening = { fd: number } | { refused: string };

/**
 * Opens a file for appending, making it 0600 when missing. What stands at the name must be a
 * regular file of this account with no second name: a link, a hard link, a FIFO or a file of
 * another account planted there would have the hub write where someone else chose. A file of
 * its own that an older version left wider is tightened. Other failures of the open throw.
 */
export function openPrivateAppendFile(
  filePath: string,
  uid: number | null = currentUid(),
): AppendFileOpening {
  let fd: number;
  try {
    fd = fs.openSync(filePath, O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW | O_NONBLOCK, 0o600);
  } catch (error) {
    const code = codeOf(error);
    if (code === "ELOOP") return { refused: "a symbolic link" };
    if (code === "EISDIR" || code === "ENXIO") return { refused: "not a regular file" };
    throw error;
  }
  const refused = (reason: string): AppendFileOpening => {
    fs.closeSync(fd);
    return { refused: reason };
  };
  const stat = fs.fstatSync(fd);
  if (!stat.isFile()) return refused("not a regular file");
  if (uid !== null && stat.uid !== uid) return refused("owned by another account");
  if (stat.nlink > 1) return refused("a file with more than one name");
  if (uid !== null && (stat.mode & GROUP_AND_OTHER_BITS) !== 0) {
    fs.fchmodSync(fd, stat.mode & 0o7777 & ~GROUP_AND_OTHER_BITS);
  }
  return { fd };
}

export interface TightenTreeOptions {
  /** Folders tightened themselves but not entered: their program keeps its own files' modes. */
  notEntered?: (folder: string) => boolean;
  /** Files left as they are, such as a certificate meant to be handed out. */
  keep?: (file: string) => boolean;
  /** Levels below the root that are entered; deeper entries are left. */
  maxDepth?: number;
  /** Entries looked at, at most, so a huge tree cannot hold the start. */
  maxEntries?: number;
  uid?: number | null;
}

export interface TightenTreeReport {
  tightened: number;
  /** Entries whose mode could not be changed (of another account, or refused by the system). */
  failed: number;
}

/**
 * Tightens a folder of the hub's own and everything in it, never through a link: folders to
 * 0700, regular files to 0600 (group and other bits stripped). Failures are counted, not thrown.
 */
export function tightenTree(root: string, options: TightenTreeOptions = {}): TightenTreeReport {
  const uid = options.uid === undefined ? currentUid() : options.uid;
  const maxDepth = options.maxDepth ?? 8;
  let budget = options.maxEntries ?? 20000;
  const report: TightenTreeReport = { tightened: 0, failed: 0 };

  const visit = (entryPath: string, depth: number): void => {
    if (budget <= 0) return;
    budget -= 1;
    let stat: fs.Stats | null;
    try {
      stat = lstatOrNull(entryPath);
    } catch {
      report.failed += 1;
      return;
    }
    if (!stat || stat.isSymbolicLink()) return;
    if (stat.isFile() && options.keep?.(entryPath)) return;
    if ((stat.isFile() || stat.isDirectory()) && uid !== null && stat.uid !== uid) {
      report.failed += 1;
      return;
    }
    try {
      if (tightenEntry(entryPath, uid, stat)) report.tightened += 1;
    } catch {
      report.failed += 1;
    }
    if (!stat.isDirectory() || depth >= maxDepth || options.notEntered?.(entryPath)) return;
    let names: string[];
    try {
      names = fs.readdirSync(entryPath);
    } catch {
      report.failed += 1;
      return;
    }
    for (const name of names) visit(path.join(entryPath, name), depth + 1);
  };

  visit(root, 0);
  return report;
}
