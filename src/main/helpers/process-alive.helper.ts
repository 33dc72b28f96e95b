// Whether a process is still there, by its id: the test signal 0 tells without touching it.

/** True while `pid` names a running process, this account's or another's. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another account.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
