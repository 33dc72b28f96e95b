// The fixed keys of the shared cached reads, and the page keys that pushes invalidate. A key
// invalidates every cached read whose key begins with it.
export const queryKeys = {
  preferences: ["preferences"],
  logsPath: ["settings", "logs-path"],
  printers: ["printers"],
  systemInfo: ["system", "info"],
  printActivity: ["system", "print-activity"],
  pairingInfo: ["system", "pairing"],
  printJobs: ["print-jobs"],
  kdsStatus: ["kds", "status"],
} as const;

export const PRINT_ACTIVITY_POLL_MS = 10000;
