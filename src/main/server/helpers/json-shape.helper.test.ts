/*
 * Runs short JSON texts through the shape check under tiny limits and compares the verdicts,
 * covering nesting, value counts, and quotes or brackets hidden inside texts.
 */
import { describe, expect, it } from "vitest";
import { checkJsonShape } from "./json-shape.helper.js";

/**
 * Both limits are inclusive: "[1,2,3,4,5,6]" counts one list plus five commas, 6 in all, and
 * passes; a seventh element makes 7.
 */
const limits = { maxDepth: 3, maxEntries: 6 };
const check = (text: string) => checkJsonShape(Buffer.from(text, "utf8"), limits);

describe("checkJsonShape", () => {
  // "Four levels after a closed one" exceeds both limits at its last opening bracket (depth 4,
  // entries 7), so it also pins that depth is tested first.
  it.each([
    ["three levels", "[[[]]]", true],
    ["four levels", "[[[[]]]]", "depth"],
    ["four levels after a closed one", "[[[]],[[[]]]]", "depth"],
    ["brackets inside a text", '["[[[[[[[[", "{{{{{{"]', true],
    ["an escaped quote that does not end the text", '["\\"[[[[[["]', true],
    ["an escaped backslash before the closing quote", '["\\\\", [[[[]]]]]', "depth"],
    ["three backslashes and a quote", '["\\\\\\"[[[[["]', true],
    ["a list and five separated values", "[1,2,3,4,5,6]", true],
    ["a list and six separated values", "[1,2,3,4,5,6,7]", "entries"],
    ["commas inside texts", '["a,b,c,d,e,f,g,h"]', true],
    ["records and lists count as values", "[{},{},{}]", true],
    ["a record with many keys", '{"a":1,"b":2,"c":3,"d":4,"e":5,"f":6,"g":7}', "entries"],
    ["a text that never ends", '["[[[[[[', true],
    ["multi-byte characters", '["é€😀[[[[", "ü"]', true],
  ])("%s → %s", (_name, text, expected) => {
    const verdict = check(text);
    // A refusal is matched on its reason only; the reported limit is not compared.
    if (expected === true) expect(verdict).toEqual({ ok: true });
    else expect(verdict).toMatchObject({ ok: false, reason: expected });
  });

  it("counts nothing inside a text of 10 MiB", () => {
    const text = JSON.stringify({ a: "x".repeat(10 * 1024 * 1024) });
    expect(checkJsonShape(Buffer.from(text), { maxDepth: 1, maxEntries: 1 })).toEqual({
      ok: true,
    });
  });
});
