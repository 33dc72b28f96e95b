// The worker thread of a database's background checkpoints (sqlite-file.helper.ts): a
// connection of its own to the file that copies the write-ahead log into the database every
// `intervalMs`, without blocking the connection that writes (a passive checkpoint). A
// checkpoint copies thousands of pages and syncs the file; done here, it never holds the main
// event loop. Plain JavaScript, so that it runs as it is in every way the hub is started.
//
//   workerData: { path, intervalMs, busyTimeoutMs }
//   in:  "close"  → checkpoints once more, closes the connection, and the thread ends
//   out: { type: "failed", message } when a checkpoint fails (the next one tries again)
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";

const Database = createRequire(import.meta.url)("better-sqlite3");
const db = new Database(workerData.path, {
  timeout: workerData.busyTimeoutMs,
  fileMustExist: true,
});

function checkpoint() {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    parentPort.postMessage({
      type: "failed",
      message: error instanceof Error ? error.message : String(error),
    });
  }
}

const timer = setInterval(checkpoint, workerData.intervalMs);

parentPort.on("message", (message) => {
  if (message !== "close") return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
