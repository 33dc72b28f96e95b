import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomicSync } from "./atomic-file.helper.js";

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "hub-atomic-"));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("writeFileAtomicSync", () => {
  it("replaces the file and gives it exactly the mode asked for, whatever the umask", () => {
    const file = path.join(folder, "secrets.json");
    fs.writeFileSync(file, "old");
    const previous = process.umask(0o000);
    try {
      writeFileAtomicSync(file, "new", { mode: 0o600 });
    } finally {
      process.umask(previous);
    }
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(["secrets.json"]);
  });

  it("writes the file for its owner alone unless told another mode", () => {
    const file = path.join(folder, "meta.json");
    const shared = path.join(folder, "ca.crt");
    writeFileAtomicSync(file, "{}");
    writeFileAtomicSync(shared, "cert", { mode: 0o644 });
    expect([file, shared].map((entry) => fs.statSync(entry).mode & 0o777)).toEqual([0o600, 0o644]);
  });

  it("leaves no temporary file and the target as it was when the rename fails", () => {
    const target = path.join(folder, "taken");
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "inside"), "x");
    expect(() => writeFileAtomicSync(target, "data")).toThrow();
    expect(fs.readdirSync(folder)).toEqual(["taken"]);
    expect(fs.readdirSync(target)).toEqual(["inside"]);
  });
});
