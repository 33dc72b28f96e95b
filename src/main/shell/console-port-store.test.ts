/*
 * Exercises the file-backed port store on a real temporary folder that is made anew for each test.
 * Every read goes through a newly created store, so a port that comes back can only have come from
 * the file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFilePortStore } from "./console-port-store.js";

let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "console-port-"));
  // The "user data" folder is left uncreated, so the first get() meets a missing path and set()
  // has to make the folder itself.
  file = path.join(folder, "user data", "console-port.json");
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("console port store", () => {
  it("keeps the port for the next start, readable by its owner only", () => {
    expect(createFilePortStore(file).get()).toBeNull();
    createFilePortStore(file).set(41234);
    expect(createFilePortStore(file).get()).toBe(41234);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // set() writes to a temporary name and renames it; a leftover would show up in this listing.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["console-port.json"]);
  });

  it.each([
    ["not JSON", "{port"],
    ["no port", "{}"],
    ["a text", '{"port":"41234"}'],
    ["a fraction", '{"port":4123.5}'],
    ["zero", '{"port":0}'],
    ["above the range", '{"port":65536}'],
    ["a list", "[41234]"],
  ])("reads a file holding %s as no port", (_case, text) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    expect(createFilePortStore(file).get()).toBeNull();
  });
});
