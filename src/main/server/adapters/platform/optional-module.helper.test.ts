/*
 * Exercises the helper against Node's real module resolution rather than mocks: "express" stands
 * for an installed module, an invented name for a missing one, and generated files for modules
 * that throw while loading. Those files share one temporary directory, which is removed after the
 * last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  causeLine,
  hardwareUnavailableReason,
  isModuleInstalled,
  loadOptionalModule,
  OptionalModuleUnavailableError,
} from "./optional-module.helper.js";

const dir = mkdtempSync(path.join(tmpdir(), "optional-module-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A module file whose loading throws, as a native addon does when its library is missing. */
function brokenModule(message: string): string {
  const file = path.join(dir, `broken-${Math.random().toString(16).slice(2)}.cjs`);
  // JSON.stringify escapes the line break in the message; written raw, it would make the file fail
  // with a syntax error instead of the intended one.
  writeFileSync(file, `throw new Error(${JSON.stringify(message)});\n`);
  return file;
}

describe("loadOptionalModule", () => {
  it("loads an installed module", () => {
    const loaded = loadOptionalModule<{ json: unknown }>("express", "Web serving");
    expect(typeof loaded.json).toBe("function");
  });

  it.each([
    [
      "a module that is not installed",
      () => "zarn-no-such-binding",
      "Serial printing: zarn-no-such-binding is not installed or failed to load: Cannot find module 'zarn-no-such-binding'",
    ],
    [
      "a module whose native part fails to load",
      () => brokenModule("libusb-1.0.so.0: cannot open shared object file\n    at dlopen (x)"),
      "is not installed or failed to load: libusb-1.0.so.0: cannot open shared object file",
    ],
  ])("turns %s into one clear line", (_case, name, message) => {
    // The table holds functions so that the broken file is written only when its own case runs.
    const moduleName = name();
    let caught: unknown;
    try {
      loadOptionalModule(moduleName, "Serial printing");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(OptionalModuleUnavailableError);
    const error = caught as OptionalModuleUnavailableError;
    expect(error.message).toContain(message);
    // Both underlying messages can span several lines, a require stack or a native trace, yet only
    // the first may reach the operator.
    expect(error.message).not.toContain("\n");
    expect(error.moduleName).toBe(moduleName);
    // The full original error stays reachable here although the message is shortened.
    expect(error.cause).toBeInstanceOf(Error);
  });
});

describe("finding an optional module without loading it", () => {
  it.each([
    ["express", true],
    ["zarn-no-such-binding", false],
  ])("%s installed: %s", (name, installed) => {
    expect(isModuleInstalled(name)).toBe(installed);
  });

  it("answers for every optional kind with null or the one wording", () => {
    for (const kind of ["pcsc", "usb", "serial", "ffi"] as const) {
      const reason = hardwareUnavailableReason(kind);
      // The result depends on the machine: null where the module resolves, so this passes with or
      // without the optional modules.
      if (reason !== null) expect(reason).toMatch(/^.+: \S+ is not installed or failed to load: /);
    }
  });
});

describe("causeLine", () => {
  it.each([
    [
      new Error("Cannot find module 'usb'\nRequire stack:\n- /home/shop/hub/x.js"),
      "Cannot find module 'usb'",
    ],
    ["plain text", "plain text"],
    [new Error(""), "unknown error"],
  ])("keeps only the first line of %j", (cause, line) => {
    // An empty message leaves nothing after trimming, so the fallback text applies.
    expect(causeLine(cause)).toBe(line);
  });
});
