// When the window's browser has put the console's local storage on disk. The browser writes a
// page's changes from a process of its own, seconds after the page made them, or at once when no
// page of the origin is left; none of its ways to close waits for that process, so a window that
// closes must first see the write land. What lands is a change of the storage's database folder:
// its files' names, sizes and times, watched, and looked at again every moment in case a watch
// misses one (or the folder is made only now). Nothing is read of the files themselves, and a
// link in the folder's place is never followed.
import fs from "node:fs";
import path from "node:path";

/** How long the folder must stay as it is after a change before the write counts as done. */
export const WRITE_SETTLE_MS = 150;
const LOOK_AGAIN_MS = 50;

export interface StorageWrites {
  /**
   * Resolves true once the folder has changed since the watch began and then stayed still for
   * a moment, or false when nothing changed within `withinMs`.
   */
  written(withinMs: number): Promise<boolean>;
}

/** What the folder holds, as names, sizes and modification times; "" when it is not a folder. */
export function folderState(folder: string): string {
  try {
    if (!fs.lstatSync(folder).isDirectory()) return "";
    const entries: string[] = [];
    for (const name of fs.readdirSync(folder)) {
      const stat = fs.lstatSync(path.join(folder, name), { bigint: true, throwIfNoEntry: false });
      if (stat?.isFile()) entries.push(`${name}\0${stat.size}\0${stat.mtimeNs}`);
    }
    return entries.sort().join("\n");
  } catch {
    return "";
  }
}

/** Begins to watch the folder: what changes from now on is a write. */
export function watchStorageWrites(folder: string): StorageWrites {
  const before = folderState(folder);
  return {
    written: (withinMs) =>
      new Promise((resolve) => {
        let seen = before;
        let changedAt = 0;
        let watcher: fs.FSWatcher | null = null;
        let over = false;
        const look = () => {
          if (over) return;
          const now = folderState(folder);
          if (now !== seen) {
            seen = now;
            changedAt = Date.now();
          }
          if (seen !== before && Date.now() - changedAt >= WRITE_SETTLE_MS) finish(true);
        };
        const poll = setInterval(look, LOOK_AGAIN_MS);
        const bound = setTimeout(() => finish(seen !== before), withinMs);
        function finish(done: boolean) {
          over = true;
          clearInterval(poll);
          clearTimeout(bound);
          watcher?.close();
          watcher = null;
          resolve(done);
        }
        try {
          // Only a folder of its own: a watch would follow a link.
          if (fs.lstatSync(folder).isDirectory()) {
            watcher = fs.watch(folder, { persistent: false }, look);
          }
          watcher?.on("error", () => {
            watcher?.close();
            watcher = null;
          });
        } catch {
          // no folder yet, or no watch to be had: the looks again find the write
        }
        look();
      }),
  };
}
