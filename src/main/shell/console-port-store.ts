// The console's port kept in a small JSON file, so the console's origin (and with it the
// page's local storage) stays the same from one start to the next.
import fs from "node:fs";
import path from "node:path";
import type { ConsolePortStore } from "./console-server.js";

export function createFilePortStore(file: string): ConsolePortStore {
  return {
    get() {
      try {
        const value = (JSON.parse(fs.readFileSync(file, "utf8")) as { port?: unknown }).port;
        return typeof value === "number" && Number.isInteger(value) && value > 0 && value < 65536
          ? value
          : null;
      } catch {
        return null;
      }
    },
    set(port) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, `${JSON.stringify({ port })}\n`, { mode: 0o600 });
      fs.renameSync(temporary, file);
    },
  };
}
