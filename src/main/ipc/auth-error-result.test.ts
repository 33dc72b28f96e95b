/*
 * Puts one table of thrown values through both functions and expects the same answer from each. A
 * gate code counts only on an `Error`; another code becomes "UNKNOWN" with the message kept, and a
 * thrown value that is no `Error` loses its message too.
 */
import { describe, expect, it } from "vitest";
import { AuthGateError } from "../services/auth.service.js";
import { thrownToErrorIpc } from "./account-mutation.helper.js";
import { authErrorToMutationResult } from "./auth-error-result.js";

/**
 * A plain `Error` with a code, not an `AuthGateError`, so these cases show that the code decides
 * and not the class.
 */
const coded = (message: string, code: unknown) => Object.assign(new Error(message), { code });

describe.each([
  ["authErrorToMutationResult", authErrorToMutationResult],
  ["thrownToErrorIpc", thrownToErrorIpc],
])("%s", (_name, rule) => {
  it.each([
    [
      "a refused sign-in gate",
      new AuthGateError("Hub admin login required.", "HUB_AUTH_REQUIRED"),
      { errorCode: "HUB_AUTH_REQUIRED", message: "Hub admin login required." },
    ],
    [
      "a refused confirmation gate",
      new AuthGateError("Password confirmation required.", "PASSWORD_CONFIRM_REQUIRED"),
      { errorCode: "PASSWORD_CONFIRM_REQUIRED", message: "Password confirmation required." },
    ],
    [
      "an error with a gate code of its own",
      coded("stale", "PASSWORD_CONFIRM_REQUIRED"),
      { errorCode: "PASSWORD_CONFIRM_REQUIRED", message: "stale" },
    ],
    [
      "an error with another code",
      coded("disk full", "ENOSPC"),
      { errorCode: "UNKNOWN", message: "disk full" },
    ],
    ["a thrown text", "boom", { errorCode: "UNKNOWN", message: "Unexpected error." }],
    [
      "a record that names a gate code",
      { code: "HUB_AUTH_REQUIRED", message: "forged" },
      { errorCode: "UNKNOWN", message: "Unexpected error." },
    ],
    ["nothing", undefined, { errorCode: "UNKNOWN", message: "Unexpected error." }],
    ["null", null, { errorCode: "UNKNOWN", message: "Unexpected error." }],
  ])("answers %s", (_case, thrown, expected) => {
    // The whole answer is compared, so a further field with a value, such as the original `code`,
    // would fail the case.
    expect(rule(thrown)).toEqual({ kind: "error", ...expected });
  });
});
