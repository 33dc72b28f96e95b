// Tests that need an optional native module (the PC/SC binding, usb, serialport, koffi) skip
// themselves where it is not installed, and say why in their title. CI runs the suite once
// without these modules and once with them; the second run sets ZARN_TEST_REQUIRE_BINDINGS=1,
// so that a binding that quietly failed to install fails the run instead of skipping its tests.
import { createRequire } from "node:module";
import {
  hardwareUnavailableReason,
  type OptionalHardware,
} from "../../src/main/server/adapters/platform/optional-module.helper.js";

export const REQUIRE_BINDINGS_ENV = "ZARN_TEST_REQUIRE_BINDINGS";

/** Why tests of this hardware cannot run here, or null; throws when CI requires the binding. */
export function bindingSkipReason(kind: OptionalHardware): string | null {
  return requiredOrReason(hardwareUnavailableReason(kind));
}

/**
 * The same for an optional native module that serves no hardware (the OS keyring): why it
 * cannot be loaded here, or null.
 */
export function moduleSkipReason(moduleName: string): string | null {
  let reason: string | null = null;
  try {
    createRequire(import.meta.url)(moduleName);
  } catch (error) {
    const first = (error instanceof Error ? error.message : String(error)).split("\n", 1)[0];
    reason = `${moduleName} is not installed or failed to load: ${first}`;
  }
  return requiredOrReason(reason);
}

function requiredOrReason(reason: string | null): string | null {
  if (reason !== null && process.env[REQUIRE_BINDINGS_ENV] === "1") {
    throw new Error(`${REQUIRE_BINDINGS_ENV} is set, but ${reason}`);
  }
  return reason;
}

/**
 * For a suite that needs system tools rather than a binding: `reason` (why it cannot run here,
 * or null), except under CI's run with everything installed, where a skip is a failure.
 */
export function requiredSuiteSkipReason(suite: string, reason: string | null): string | null {
  if (reason !== null && process.env[REQUIRE_BINDINGS_ENV] === "1") {
    throw new Error(`${REQUIRE_BINDINGS_ENV} is set, but ${suite} cannot run: ${reason}`);
  }
  return reason;
}

/** The title of a suite that needs a binding, with the reason when it is skipped. */
export function titleWithSkip(title: string, reason: string | null): string {
  return reason === null ? title : `${title} (skipped: ${reason})`;
}
