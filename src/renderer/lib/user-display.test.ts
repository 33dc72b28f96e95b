import { describe, expect, it } from "vitest";
import { displayName, initials } from "./user-display";

describe("user display", () => {
  it.each([
    [" ada", "lovelace", "ada@example.test", "AL", "ada lovelace"],
    ["Ada", "", "ada@example.test", "A", "Ada"],
    ["", "Lovelace", "ada@example.test", "L", "Lovelace"],
    ["", "", "ada@example.test", "AD", "ada@example.test"],
    [null, undefined, "ada@example.test", "AD", "ada@example.test"],
    ["  ", " \t", "x", "X", "x"],
    ["Émile", "Zola", "e@example.test", "ÉZ", "Émile Zola"],
    ["😀mma", "Stone", "e@example.test", "😀S", "😀mma Stone"],
  ])("%j %j %j gives %j and %j", (first, last, email, expectedInitials, expectedName) => {
    expect(initials(first, last, email)).toBe(expectedInitials);
    expect(displayName(first, last, email)).toBe(expectedName);
  });
});
