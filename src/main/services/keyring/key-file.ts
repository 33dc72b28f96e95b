// The data key in a file of its own ("secrets.key", readable by its owner only) beside the
// secrets file, for systems whose keyring is missing or does not answer. Weaker than a keyring,
// but it keeps the secrets file itself free of anything readable.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { removeLeftoverTemporaryFiles } from "../../helpers/atomic-file.helper.js";
import { DATA_KEY_BYTES, type DataKeyAnswer } from "./keyring.types.js";

export const KEY_FILE_NAME = "secrets.key";
export const KEY_FILE_MODE = 0o600;

const LINKS_UNSUPPORTED = new Set(["EPERM", "ENOTSUP", "ENOSYS", "EXDEV", "EOPNOTSUPP"]);

export interface KeyFile {
  readonly path: string;
  /** The key in the file; unavailable when there is none. */
  readDataKey(): DataKeyAnswer;
  /** The key in the file, made first when there is no file yet. */
  readOrCreateDataKey(): DataKeyAnswer;
}

function copyExclusive(from: string, to: string): void {
  try {
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createKeyFile(folder: string): KeyFile {
  const filePath = path.join(folder, KEY_FILE_NAME);

  const read = (): DataKeyAnswer | null => {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      return { kind: "unavailable", reason: `the key file cannot be read: ${messageOf(error)}` };
    }
    // A key file of another length is never replaced: values may have been stored with it.
    if (bytes.length !== DATA_KEY_BYTES) {
      return { kind: "unavailable", reason: "the key file does not hold a data key" };
    }
    try {
      fs.chmodSync(filePath, KEY_FILE_MODE);
    } catch {
      // Reading goes on; the mode is put right at the next chance.
    }
    return { kind: "key", key: bytes };
  };

  /**
   * Makes the file whole or not at all, and never over a key that another process has just made:
   * the finished bytes are linked to the name, which fails when the name exists.
   */
  const create = (): DataKeyAnswer => {
    // A draft that a process killed mid-creation left behind holds a key nobody used.
    removeLeftoverTemporaryFiles(filePath);
    const draft = `${filePath}.${process.pid}-0.tmp`;
    try {
      const fd = fs.openSync(draft, "w", KEY_FILE_MODE);
      try {
        fs.writeFileSync(fd, randomBytes(DATA_KEY_BYTES));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.chmodSync(draft, KEY_FILE_MODE);
      try {
        fs.linkSync(draft, filePath);
      } catch (error) {
        // EEXIST: another process made the key first, and that one is read below.
        const code = (error as NodeJS.ErrnoException).code ?? "";
        if (code !== "EEXIST" && !LINKS_UNSUPPORTED.has(code)) throw error;
        // A file system without hard links: an exclusive copy still never replaces a key.
        if (code !== "EEXIST") copyExclusive(draft, filePath);
      }
    } catch (error) {
      return { kind: "unavailable", reason: `the key file cannot be made: ${messageOf(error)}` };
    } finally {
      fs.rmSync(draft, { force: true });
    }
    return read() ?? { kind: "unavailable", reason: "the key file vanished after it was made" };
  };

  return {
    path: filePath,
    readDataKey: () => read() ?? { kind: "unavailable", reason: "the key file is missing" },
    readOrCreateDataKey: () => read() ?? create(),
  };
}
