// Every request schema takes any JSON value (and the odd values a body parser or an IPC call can
// hand over: undefined, objects without a prototype, "__proto__" keys) without throwing, and
// answers either a cleaned copy or a failure that has its issues and one message. A cleaned
// copy is already clean: checking it again gives it back unchanged.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as schemas from "../../src/main/server/schemas.js";
import { checkSchema } from "../../src/main/server/schemas.js";

type Schema = Parameters<typeof checkSchema>[0];

function isSchema(value: unknown): value is Schema {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { safeParse?: unknown }).safeParse === "function"
  );
}

const allSchemas: [string, Schema][] = Object.entries(schemas as Record<string, unknown>).flatMap(
  ([name, value]) => (isSchema(value) ? [[name, value] as [string, Schema]] : []),
);

/** Values shaped like request bodies often enough to get past the first rule. */
const bodyLike = fc.dictionary(
  fc.constantFrom(
    "id",
    "name",
    "type",
    "connection",
    "host",
    "port",
    "items",
    "uuid",
    "idempotencyKey",
    "vornPayload",
    "escposPayload",
    "protect",
    "payload",
    "toDeviceIds",
    "__proto__",
    "constructor",
  ),
  fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom("TCP", "USB", "SERIAL", " ", "", "3b0f6a52-8f7e-4d0c-9a51-6c2d9e4b7a10"),
  ),
  { maxKeys: 6 },
);

const anyInput = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }),
  bodyLike,
  fc.anything({ maxDepth: 3, withNullPrototype: true, withObjectString: true }),
  fc.constant(undefined),
);

describe("the request schemas on any value", () => {
  it("finds the schemas to check", () => {
    expect(allSchemas.map(([name]) => name)).toEqual(
      expect.arrayContaining(["printRequestSchema", "createKdsTicketSchema", "sendPayloadSchema"]),
    );
  });

  it.each(allSchemas)("%s never throws and answers a clean copy or its issues", (_name, schema) => {
    fc.assert(
      fc.property(anyInput, (value) => {
        const result = checkSchema(schema, value);
        if (result.success) {
          const again = checkSchema(schema, result.data);
          expect(again.success).toBe(true);
          if (again.success) expect(again.data).toStrictEqual(result.data);
        } else {
          expect(result.issues.length).toBeGreaterThan(0);
          expect(typeof result.message).toBe("string");
          expect(result.message.length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 150 },
    );
  });
});
