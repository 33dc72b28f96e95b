// Temporary store folders and openssl checks for the certificate and secure-listener tests.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** A fresh folder under the system's temporary folder; `remove` deletes it. */
export function makeTempStoreFolder(prefix = "zarn-cert-"): { path: string; remove(): void } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { path: folder, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** Runs openssl with an argument list; gives standard output, raises with its error output. */
export function openssl(args: readonly string[], cwd?: string): string {
  return execFileSync("openssl", [...args], {
    cwd,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** The readable text form of a certificate file. */
export function certText(certPath: string): string {
  return openssl(["x509", "-in", certPath, "-noout", "-text", "-nameopt", "show_type"]);
}

/** The permission bits of a file, such as 0o600. */
export function fileMode(filePath: string): number {
  return fs.statSync(filePath).mode & 0o777;
}
