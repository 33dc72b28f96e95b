/*
 * Runs the hardware listing with an injected platform and reason lookup, so the results do not
 * depend on the machine, and passes one result on to a recording logger.
 */
import { describe, expect, it } from "vitest";
import { recordingLogger } from "../../../../test/support/lan-front-harness.js";
import { listUnavailableHardware, logUnavailableHardware } from "./hardware-support.helper.js";

const missing = (kind: string) => `${kind}: m is not installed or failed to load: gone`;

describe("the optional hardware this installation lacks", () => {
  it.each([
    ["linux", ["pcsc", "usb", "serial"]],
    ["darwin", ["pcsc", "usb", "serial"]],
    ["win32", ["pcsc", "usb", "serial", "ffi"]],
  ] as const)("on %s counts %j", (platform, kinds) => {
    // Every kind is reported missing here, so the result shows which kinds are asked about: "ffi"
    // joins only on win32.
    const found = listUnavailableHardware(platform, missing);
    expect(found.map((entry) => entry.kind)).toEqual(kinds);
  });

  it("leaves out what is installed and logs one warning for each of the rest", () => {
    const log = recordingLogger();
    // A null reason means installed, so only "usb" remains and one warning follows.
    const found = listUnavailableHardware("linux", (kind) =>
      kind === "usb" ? missing(kind) : null,
    );
    logUnavailableHardware(found, log);
    expect(log.entries).toEqual([
      {
        level: "warn",
        message: "optional hardware unavailable",
        fields: { kind: "usb", error: missing("usb") },
      },
    ]);
  });
});
