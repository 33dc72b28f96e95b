// Another program that holds a SQLite file's write lock, as a backup tool or a database browser
// left open on the shop computer would: a process of its own, so the lock is a real one.
//
//   const holder = await holdDatabaseLock(file);   // resolves once the lock is held
//   ...
//   await holder.release();                        // rolls back, closes, and the process ends
import type { ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { createInterface } from "node:readline";
import { signalGroup, spawnInGroup } from "./process-group.js";

const betterSqlite3 = createRequire(import.meta.url).resolve("better-sqlite3");

// Takes the write lock (a write transaction that never ends) and keeps it until its standard
// input ends.
const HOLDER_SOURCE = `
const Database = require(process.env.HOLDER_SQLITE);
const db = new Database(process.env.HOLDER_FILE);
db.exec("BEGIN IMMEDIATE");
process.stdout.write("held\\n");
process.stdin.resume();
process.stdin.on("end", () => {
  db.exec("ROLLBACK");
  db.close();
  process.exit(0);
});
`;

export interface DatabaseLockHolder {
  release(): Promise<void>;
}

export async function holdDatabaseLock(file: string): Promise<DatabaseLockHolder> {
  const child: ChildProcess = spawnInGroup(process.execPath, ["-e", HOLDER_SOURCE], {
    env: { ...process.env, HOLDER_SQLITE: betterSqlite3, HOLDER_FILE: file },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      signalGroup(child, "SIGKILL");
      reject(new Error("lock holder did not take the lock"));
    }, 30000);
    createInterface({ input: child.stdout! }).once("line", () => {
      clearTimeout(timer);
      resolve();
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error("lock holder exited before taking the lock"));
    });
  });
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      child.stdin?.end();
      const timer = setTimeout(() => signalGroup(child, "SIGKILL"), 15000);
      await exited;
      clearTimeout(timer);
    },
  };
}
