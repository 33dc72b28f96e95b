/*
 * Checks the parts of two-step sign-in that work without a rendered dialog: the key address, the
 * recovery file and the enabled flag of the signed-in user. The address and text cases compare
 * plain return values. The download cases watch or replace browser methods with spies, while the
 * flag cases go through the shared auth store and therefore set their own snapshot before patching
 * it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SIGNED_IN } from "../../../../../../test/support/console-fixtures";
import { useAuthStore } from "../../../../stores/auth-store";
import { patchTwoFactorEnabled } from "../hooks/useTwoFactorMutations";
import { buildOtpAuthUri } from "./otp-auth-uri";
import { RECOVERY_FILE_NAME, recoveryFileText, saveRecoveryFile } from "./recovery-file";

describe("buildOtpAuthUri", () => {
  // Whole strings are compared, which fixes the parameter order and the encoding: a space becomes
  // %20, not a plus sign, and the colon between issuer and label becomes %3A.
  it.each([
    [
      "JBFHX9CSUMMI2IFV",
      "a@b.c",
      "otpauth://totp/Zarn%20Store%3Aa%40b.c?secret=JBFHX9CSUMMI2IFV&issuer=Zarn%20Store",
    ],
    [
      "JBFHX9CSUMMI2IFV",
      "",
      "otpauth://totp/Zarn%20Store%3A?secret=JBFHX9CSUMMI2IFV&issuer=Zarn%20Store",
    ],
    // A label that would change the address if it went in raw: the query, a path, a fragment.
    [
      "JBFHX9CSUMMI2IFV",
      "ada lovelace+1@x.test?secret=X#/y",
      "otpauth://totp/Zarn%20Store%3Aada%20lovelace%2B1%40x.test%3Fsecret%3DX%23%2Fy?secret=JBFHX9CSUMMI2IFV&issuer=Zarn%20Store",
    ],
    [
      "GEZDGNBVGY3TQOJQ",
      "zoë@café.test",
      "otpauth://totp/Zarn%20Store%3Azo%C3%AB%40caf%C3%A9.test?secret=GEZDGNBVGY3TQOJQ&issuer=Zarn%20Store",
    ],
  ])("builds the key address of %j for %j", (secret, label, uri) => {
    expect(buildOtpAuthUri(secret, label)).toBe(uri);
  });
});

describe("the recovery file", () => {
  it.each([
    [["a1b2-c3d4", "e5f6-g7h8", "i9j0-k1l2"], "a1b2-c3d4\ne5f6-g7h8\ni9j0-k1l2"],
    [["only-one"], "only-one"],
    [[], ""],
  ])("holds %j as %j: one code per line, no line feed after the last", (codes, text) => {
    expect(recoveryFileText(codes)).toBe(text);
  });

  // The spies sit on shared browser objects, so without this a replaced click or createObjectURL
  // would carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  it("is not made at all without codes", () => {
    const make = vi.spyOn(URL, "createObjectURL");
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click");
    saveRecoveryFile([]);
    expect(make).not.toHaveBeenCalled();
    expect(click).not.toHaveBeenCalled();
  });

  it("is a plain-text file under its own name, handed to the web view's download", async () => {
    let file: Blob | undefined;
    // Keeps the Blob for the checks below and returns a fixed address, so the link's href can be
    // predicted.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      file = blob as Blob;
      return "blob:recovery";
    });
    const clicked: Array<{ href: string; download: string; attached: boolean }> = [];
    // A function expression, because an arrow function would not receive the clicked link as
    // `this`. The values are copied at the moment of the click, since the link is removed from the
    // page right after it.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    saveRecoveryFile(["a1b2-c3d4", "e5f6-g7h8"]);
    expect(clicked).toEqual([
      { href: "blob:recovery", download: RECOVERY_FILE_NAME, attached: true },
    ]);
    expect(file?.type).toBe("text/plain");
    expect(await file?.text()).toBe("a1b2-c3d4\ne5f6-g7h8");
    expect(document.querySelectorAll("a[download]")).toHaveLength(0);
  });
});

describe("patchTwoFactorEnabled", () => {
  it.each([true, false])("sets the flag %s in a copy of the session mirror's user", (enabled) => {
    // Starts from the opposite value, so a patch that did nothing would fail.
    useAuthStore.getState().setSnapshot({
      ...SIGNED_IN,
      user: { ...SIGNED_IN.user!, hasTwoFactorEnabled: !enabled },
    });
    const before = useAuthStore.getState().snapshot;
    patchTwoFactorEnabled(enabled);
    const after = useAuthStore.getState().snapshot;
    expect(after?.user?.hasTwoFactorEnabled).toBe(enabled);
    // A new user object is required, and the earlier snapshot must keep its old flag; changing the
    // user in place would break both.
    expect(after?.user).not.toBe(before?.user);
    expect(before?.user?.hasTwoFactorEnabled).toBe(!enabled);
    // With the old flag put back, the rest must equal the earlier snapshot, which proves that no
    // other field was touched.
    expect({ ...after, user: { ...after?.user, hasTwoFactorEnabled: !enabled } }).toEqual(before);
  });

  it("leaves a mirror without a user as it is", () => {
    const anonymous = { ...SIGNED_IN, status: "anonymous" as const, user: null, permissions: [] };
    useAuthStore.getState().setSnapshot(anonymous);
    const before = useAuthStore.getState().snapshot;
    patchTwoFactorEnabled(true);
    // Compares identity, so even an equal copy of the snapshot would fail.
    expect(useAuthStore.getState().snapshot).toBe(before);
  });
});
