/*
 * Feeds hub names through certificateFileName and compares the whole proposed file name, from
 * missing names to the cut at 40 characters.
 */
import { describe, expect, it } from "vitest";
import { certificateFileName } from "./hub-ca.service.js";

describe("certificateFileName", () => {
  // Compatibility forms unfold to plain letters and digits, but "ß" has no such decomposition and
  // becomes "-", hence "stra-e".
  it.each([
    ["Counter Hub", "zarn-store-hub-counter-hub.crt"],
    ["🍕🍕", "zarn-store-hub.crt"],
    [undefined, "zarn-store-hub.crt"],
    ["", "zarn-store-hub.crt"],
    ["Café Crème", "zarn-store-hub-cafe-creme.crt"],
    ["  --Bar  &  Grill--  ", "zarn-store-hub-bar-grill.crt"],
    ["ﬁne Ｈｕｂ ²", "zarn-store-hub-fine-hub-2.crt"],
    ["Straße Nr. 1", "zarn-store-hub-stra-e-nr-1.crt"],
    ["../../etc/passwd", "zarn-store-hub-etc-passwd.crt"],
    // 39 letters, a blank, more: cut at 40, and the "-" that the cut leaves at the end goes.
    [`${"a".repeat(39)} bcd`, `zarn-store-hub-${"a".repeat(39)}.crt`],
    ["x".repeat(60), `zarn-store-hub-${"x".repeat(40)}.crt`],
  ])("%j gives %s", (name, expected) => {
    expect(certificateFileName(name)).toBe(expected);
  });
});
