import { describe, expect, it } from "vitest";
import { type AuditEntryId, asAuditEntryId, asUserId, type UserId } from "./ids.js";

function auditEntryById(id: AuditEntryId): AuditEntryId {
  return id;
}
function userById(id: UserId): UserId {
  return id;
}

describe("branded ids", () => {
  it("change nothing in the value", () => {
    expect(asAuditEntryId(42)).toBe(42);
    expect(asUserId("u-1")).toBe("u-1");
  });

  it("keep the two kinds apart for the compiler", () => {
    const entry = asAuditEntryId(1);
    const user = asUserId("u-1");
    expect(auditEntryById(entry)).toBe(1);
    expect(userById(user)).toBe("u-1");
    // @ts-expect-error an audit entry id is no user id
    userById(entry);
    // @ts-expect-error a user id is no audit entry id
    auditEntryById(user);
    // @ts-expect-error a plain number must be cast first
    auditEntryById(1);
  });
});
