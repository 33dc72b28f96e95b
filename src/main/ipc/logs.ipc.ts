// The `logs` group: the last lines of the newest log file and the names of the log files, read
// from the logs folder as it is now (a changed folder counts at once, before the next boot).
import { listLogFiles, type TailOptions, tailLogs } from "../services/log-tail.service.js";
import { handleRequest, type IpcMessaging } from "./ipc.helper.js";

export interface LogsIpcOptions {
  messaging: IpcMessaging;
  /** The logs folder (the `logsPath` preference, else the store folder's "data/logs"). */
  getLogsDir: () => string;
  /** Chunk size and read limit of the tail; tests shrink them. */
  tail?: TailOptions;
}

export function registerLogsIpc(options: LogsIpcOptions): void {
  handleRequest(options.messaging, "logs", "tail", (lines) =>
    tailLogs(options.getLogsDir(), lines, options.tail),
  );
  handleRequest(options.messaging, "logs", "listFiles", () => listLogFiles(options.getLogsDir()));
}
