/*
 * Case tables for the three functions that write audit cells: each row names a case, gives the
 * stored value and states the exact text expected. Null and the empty string get rows of their own
 * where both must lead to the same fallback.
 */
import { describe, expect, it } from "vitest";
import { actorCell, metadataCell, targetCell } from "./audit-cells";

describe("audit cells", () => {
  it.each([
    ["a signed-in operator", "ada@example.test", "ada@example.test"],
    ["nobody signed in", null, "system"],
    ["an empty address", "", "system"],
  ])("the actor of %s reads %j", (_case, actorEmail, text) => {
    expect(actorCell({ actorEmail })).toBe(text);
  });

  // The cut counts characters and ignores the id's format: `job-12345678-9` becomes `job-1234`,
  // and `abc` stays whole. With an id but no type, the dash keeps the type's place.
  it.each([
    [
      "a type and a 36-character id",
      "printer",
      "4f1d2c3b-aaaa-bbbb-cccc-111122223333",
      "printer · 4f1d2c3b",
    ],
    ["a type alone", "preferences", null, "preferences"],
    ["neither", null, null, "—"],
    ["empty texts", "", "", "—"],
    ["an id without a type", null, "job-12345678-9", "— · job-1234"],
    ["a short id", "pairing", "abc", "pairing · abc"],
  ])("the target of %s reads %j", (_case, targetType, targetId, text) => {
    expect(targetCell({ targetType, targetId })).toBe(text);
  });

  // An empty record is still metadata and prints as `{}`. JSON escaping turns a line break into a
  // backslash and an `n`, which keeps the cell to one line; markup stays as written.
  it.each([
    ["no metadata", null, "—"],
    [
      "metadata",
      { method: "password", keys: ["useKds", "hubName"] },
      '{"method":"password","keys":["useKds","hubName"]}',
    ],
    ["an empty record", {}, "{}"],
    ["markup in a value", { name: "<b>x</b>" }, '{"name":"<b>x</b>"}'],
    ["a line break in a value", { note: "a\nb" }, '{"note":"a\\nb"}'],
  ])("the details of %s read %j", (_case, metadata, text) => {
    expect(metadataCell({ metadata })).toBe(text);
  });
});
