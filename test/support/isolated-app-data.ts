// Runs before every test file: the operating system's application-data folder points at a
// temporary folder of the file's own, so a module that opens its settings files as it loads
// (preferences, secrets) never reads or writes the real user's files.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const appData = fs.mkdtempSync(path.join(os.tmpdir(), "hub-app-data-"));
process.env.XDG_CONFIG_HOME = appData;
process.env.APPDATA = appData;

afterAll(() => {
  fs.rmSync(appData, { recursive: true, force: true });
});
