/*
 * Exercises the mapping from failed calls to `AuthError` values, using real `HttpError` objects,
 * foreign errors and plain values. A table pairs each thrown value with its whole expected result,
 * and separate tests cover the field errors and the two code lists. No request is made: a small
 * helper builds the failures that carry an answer.
 */
import { describe, expect, it } from "vitest";
import {
  type AuthError,
  HttpError,
  type HttpResponse,
  KNOWN_AUTH_ERROR_CODES,
  mapHttpErrorToAuthError,
  NETWORK_ERROR_CODES,
  readFieldErrors,
} from "./errors.js";

/**
 * Leaving out `message` gives the client text with the status in it, which the mapper falls back
 * on when the body has no text message. Passing "" does not trigger the default, and that is how
 * the 418 row reaches "Request failed.".
 */
const answer = (
  status: number,
  data?: unknown,
  message = `Request failed with status code ${status}`,
) =>
  new HttpError(message, {
    response: { status, headers: {}, data } satisfies HttpResponse,
    requestSent: true,
  });

describe("mapHttpErrorToAuthError", () => {
  // The rows follow the mapper's order of rules: an answer, a network code, a request sent without
  // answer, another `Error`, anything else. A text code in the body shuts out the status even when
  // it is unknown, so SOMETHING_NEW gives UNKNOWN. The number 42 is not a text, so there the
  // status 429 chooses the code.
  it.each<[string, unknown, AuthError]>([
    [
      "a 423 without a body code",
      answer(423),
      {
        errorCode: "PASSWORD_CONFIRM_REQUIRED",
        message: "Request failed with status code 423",
        status: 423,
      },
    ],
    [
      "a 401 whose body names a code: the body wins",
      answer(401, { errorCode: "AUTH_INVALID", message: "Wrong password." }),
      { errorCode: "AUTH_INVALID", message: "Wrong password.", status: 401 },
    ],
    [
      "a body code that is not known",
      answer(400, { errorCode: "SOMETHING_NEW", message: "New thing." }),
      { errorCode: "UNKNOWN", message: "New thing.", status: 400 },
    ],
    [
      "a body code that is a number: the status decides",
      answer(429, { errorCode: 42, message: "Slow down." }),
      { errorCode: "AUTH_TOO_MANY_ATTEMPTS", message: "Slow down.", status: 429 },
    ],
    [
      "a 500 without a body code",
      answer(500, "<html>oops</html>"),
      { errorCode: "UNKNOWN", message: "Request failed with status code 500", status: 500 },
    ],
    [
      "a 401",
      answer(401, []),
      { errorCode: "UNAUTHORIZED", message: "Request failed with status code 401", status: 401 },
    ],
    [
      "a 403",
      answer(403, null),
      { errorCode: "FORBIDDEN", message: "Request failed with status code 403", status: 403 },
    ],
    [
      "a message that is not a text, and no client text",
      answer(418, { message: ["a"] }, ""),
      { errorCode: "UNKNOWN", message: "Request failed.", status: 418 },
    ],
    [
      "no answer, a network code",
      new HttpError("connect ECONNREFUSED 127.0.0.1:9", {
        code: "ECONNREFUSED",
        requestSent: false,
      }),
      { errorCode: "NETWORK", message: "connect ECONNREFUSED 127.0.0.1:9" },
    ],
    [
      "no answer, a network code, no text",
      new HttpError("", { code: "ETIMEDOUT", requestSent: true }),
      { errorCode: "NETWORK", message: "Network error." },
    ],
    [
      "no answer to a request that was sent",
      new HttpError("socket hang up", { requestSent: true }),
      { errorCode: "NETWORK", message: "socket hang up" },
    ],
    [
      "a foreign error whose cause names a network code",
      new TypeError("fetch failed", {
        cause: Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }),
      }),
      { errorCode: "NETWORK", message: "fetch failed" },
    ],
    [
      "a record that names a network code",
      { code: "ENETUNREACH", message: "unreachable" },
      { errorCode: "NETWORK", message: "unreachable" },
    ],
    [
      "any other error",
      new RangeError("bad value"),
      { errorCode: "UNKNOWN", message: "bad value" },
    ],
    ["a text thrown", "boom", { errorCode: "UNKNOWN", message: "Unknown error." }],
    ["nothing thrown", undefined, { errorCode: "UNKNOWN", message: "Unknown error." }],
    [
      "an object whose getters raise",
      Object.defineProperty({}, "code", {
        // Raises while the mapper looks for a network code, so the result has to come from its
        // catch block.
        get() {
          throw new Error("hostile");
        },
      }),
      { errorCode: "UNKNOWN", message: "Unknown error." },
    ],
  ])("%s", (_name, thrown, expected) => {
    // `toEqual` treats an undefined property as absent, so these rows do not tell a missing
    // `status` from one set to undefined.
    expect(mapHttpErrorToAuthError(thrown)).toEqual(expected);
  });

  it("keeps only list fields, and only their texts", () => {
    const mapped = mapHttpErrorToAuthError(
      answer(422, {
        message: "Invalid.",
        errors: { email: ["Taken.", 7, null], password: "Too short.", name: [1] },
      }),
    );
    // `email` loses 7 and null, `password` goes because its value is not a list, and `name` stays
    // with an empty list because filtering its entries does not remove the field.
    expect(mapped.fieldErrors).toEqual({ email: ["Taken."], name: [] });
    // `JSON.parse` makes "__proto__" an own property, whereas the same key in an object literal
    // would set the prototype and leave nothing to list.
    const withProto = mapHttpErrorToAuthError(
      answer(422, JSON.parse('{"errors":{"__proto__":["x"]}}')),
    );
    // Building the result by plain assignment would turn the list into the object's prototype;
    // both checks fail in that case.
    expect(Object.getPrototypeOf(withProto.fieldErrors)).toBe(Object.prototype);
    expect(Object.hasOwn(withProto.fieldErrors ?? {}, "__proto__")).toBe(true);
  });

  it.each([
    ["an empty errors object", { errors: {} }],
    ["errors that is a list", { errors: [["a"]] }],
    ["no list field", { errors: { a: "text" } }],
    ["no errors", { message: "x" }],
  ])("gives no field errors for %s", (_name, body) => {
    // Asks for the key itself to be absent, which `toEqual` could not show.
    expect(mapHttpErrorToAuthError(answer(422, body))).not.toHaveProperty("fieldErrors");
    expect(readFieldErrors(body)).toBeUndefined();
  });
});

describe("code lists", () => {
  it("holds the account codes and the network codes in their order", () => {
    // Adding or removing a code has to change this count as well; the slices below pin just the
    // two ends of the list.
    expect(KNOWN_AUTH_ERROR_CODES).toHaveLength(27);
    expect(KNOWN_AUTH_ERROR_CODES.slice(0, 3)).toEqual([
      "AUTH_INVALID",
      "AUTH_TOO_MANY_ATTEMPTS",
      "AUTH_OFFLINE",
    ]);
    expect(KNOWN_AUTH_ERROR_CODES.slice(-4)).toEqual([
      "UNAUTHORIZED",
      "FORBIDDEN",
      "NETWORK",
      "UNKNOWN",
    ]);
    expect(NETWORK_ERROR_CODES).toEqual([
      "ECONNABORTED",
      "ETIMEDOUT",
      "ENETUNREACH",
      "ENOTFOUND",
      "ECONNRESET",
      "ECONNREFUSED",
      "ERR_NETWORK",
    ]);
  });
});
