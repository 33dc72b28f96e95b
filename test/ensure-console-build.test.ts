/*
 * Sets up a small source tree in a temporary folder and asks consoleBuildReason whether the
 * console must be built again. Each test starts from sources dated 100 seconds back, may add a
 * build dated 10 seconds back, and may then date one file 1 second back. A string answer is the
 * reason to build; null means the build can stay.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { consoleBuildReason } from "../scripts/ensure-console-build.js";

let root: string;

function write(relative: string, ageSeconds: number): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, relative);
  // Ages are set by hand, so the order in time does not depend on how fast the files are written.
  // A larger number means an older file.
  const time = new Date(Date.now() - ageSeconds * 1000);
  fs.utimesSync(file, time, time);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "console-stale-"));
  write("src/renderer/main.tsx", 100);
  write("src/renderer/pages/Home.tsx", 100);
  write("src/bridge/api.types.ts", 100);
  write("src/bridge/hub-setup.ts", 100);
  write("src/bridge/printer-device.ts", 100);
  write("src/bridge/password-confirm.ts", 100);
  write("vite.config.ts", 100);
  write("package-lock.json", 100);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("console build check", () => {
  it("builds when dist/renderer is missing", () => {
    expect(consoleBuildReason(root)).toBe("dist/renderer is missing");
  });

  it("keeps a build that is newer than every source", () => {
    write("dist/renderer/index.html", 10);
    expect(consoleBuildReason(root)).toBeNull();
  });

  it.each([
    "src/renderer/pages/Home.tsx",
    "src/bridge/api.types.ts",
    "src/bridge/hub-setup.ts",
    "src/bridge/printer-device.ts",
    "src/bridge/password-confirm.ts",
    "vite.config.ts",
    "package-lock.json",
  ])("builds again once %s is newer than the build", (source) => {
    write("dist/renderer/index.html", 10);
    // The rewrite leaves the content as it was, so the age alone, 1 second against the build's 10,
    // turns the answer.
    write(source, 1);
    expect(consoleBuildReason(root)).toBe("its sources are newer than dist/renderer");
  });

  it("does not build again for a changed test file", () => {
    write("dist/renderer/index.html", 10);
    write("src/renderer/pages/Home.test.tsx", 1);
    expect(consoleBuildReason(root)).toBeNull();
  });
});
