// The storage process of a Chromium running on a profile, which writes the pages' local storage
// to disk; a test stops it for a moment (SIGSTOP, then SIGCONT) to play a busy computer whose
// storage process waits for the CPU just as the browser is closed. Linux only (/proc).
//
//   const stall = stallStorageProcess(profile);
//   try { ... } finally { stall.resume(); }
import fs from "node:fs";

const STORAGE_SERVICE = "--utility-sub-type=storage.mojom.StorageService";

/** The storage processes of the browser on this profile (one while it runs). */
export function storageProcesses(profile: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let line: string;
    try {
      // The browser's processes rewrite their command line as one text joined by blanks.
      line = ` ${fs.readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ")} `;
    } catch {
      continue;
    }
    if (line.includes(` ${STORAGE_SERVICE} `) && line.includes(` --user-data-dir=${profile} `)) {
      found.push(Number(name));
    }
  }
  return found;
}

/** Stops the profile's storage process until `resume` (which may be called more than once). */
export function stallStorageProcess(profile: string): { resume(): void } {
  const pids = storageProcesses(profile);
  if (pids.length === 0) throw new Error(`no storage process runs on ${profile}`);
  for (const pid of pids) process.kill(pid, "SIGSTOP");
  let resumed = false;
  return {
    resume() {
      if (resumed) return;
      resumed = true;
      for (const pid of pids) {
        try {
          process.kill(pid, "SIGCONT");
        } catch {
          // ended meanwhile
        }
      }
    },
  };
}
