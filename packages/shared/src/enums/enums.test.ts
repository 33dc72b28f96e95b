/*
 * Checks the rules that the enumeration tables share, without naming each table by hand. On load
 * it walks everything the enums index exports, keeps the objects that look like tables, and feeds
 * that one list to the tests below. The tests then compare it with the package entries, check its
 * shape, and pin member counts and spellings. A new table therefore joins the shared checks once
 * the index exports it, but the total and, where values differ from keys, `VALUE_COLUMN_TABLES`
 * need updating.
 */
import { describe, expect, it } from "vitest";
import * as enums from "./index.js";

/**
 * Arrays are ruled out so that lists such as `AUDIT_ACTIONS` are not taken for tables. An empty
 * object passes, since `every` holds for no values, and is caught later by the check for at least
 * one key.
 */
const isTable = (value: unknown): value is Record<string, string | number> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((v) => typeof v === "string" || typeof v === "number");

/**
 * Filled while the module loads, because `it.each` needs its rows when the tests are declared,
 * before any test body runs.
 */
const tables: [string, Record<string, string | number>][] = [];
for (const [name, value] of Object.entries(enums as Record<string, unknown>)) {
  // `VOID_REASON_LINE_KIND` maps reasons to line kinds and repeats ANY and SERVICE, so it would
  // fail the unique-values check.
  if (isTable(value) && name !== "VOID_REASON_LINE_KIND") tables.push([name, value]);
}

/** Tables whose values are not simply their keys. */
const VALUE_COLUMN_TABLES = new Set([
  "AuditAction",
  "OrderModule",
  "ExpenseStatus",
  "NotifyEntityType",
  "OAuthClientScope",
  "LanScope",
  "FeatureFlag",
  "SocketEventCode",
  "Permission",
  "QrEntityType",
  "StoreStatus",
  "StoreVolume",
  "StoreExportFileTypes",
  "SetupStep",
  "IndustryCategory",
  "IndustryId",
  "StoreBusinessModelId",
  "ServiceContextFieldType",
  "ServiceContextNormalize",
  "ServiceContextSurface",
  "StaffBadgeState",
  "SmsTemplateTrigger",
  "Gender",
  "WeightUnit",
]);

describe("enumeration tables", () => {
  it("finds every table through the package entry", async () => {
    const root = await import("@zarn/shared");
    const sub = await import("@zarn/shared/enums");
    expect(tables).toHaveLength(109);
    for (const [name, table] of tables) {
      // `toBe` compares identity: both entries must hand out the very same object, not an equal
      // copy.
      expect(root[name as keyof typeof root]).toBe(table);
      expect(sub[name as keyof typeof sub]).toBe(table);
    }
  });

  it.each(tables)("%s is frozen, with upper-case keys and unique values", (_name, table) => {
    expect(Object.isFrozen(table)).toBe(true);
    const keys = Object.keys(table);
    const values = Object.values(table);
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) expect(key).toMatch(/^[A-Z][A-Z0-9_]*$/);
    expect(new Set(values).size).toBe(values.length);
  });

  it("gives each value its key's text, except in the tables with a value column", () => {
    const differing = tables
      .filter(([, table]) => Object.entries(table).some(([key, value]) => key !== value))
      .map(([name]) => name);
    // Set equality works both ways: an unlisted table whose values differ from its keys fails, and
    // so does a listed one whose values all match.
    expect(new Set(differing)).toEqual(VALUE_COLUMN_TABLES);
  });

  it.each([
    ["AuditAction", 34],
    ["ErrorCode", 404],
    ["SocketEventCode", 183],
    ["Permission", 127],
    ["OrderModule", 5],
    ["PaymentMethod", 22],
    ["Period", 11],
    ["EventStatus", 12],
    ["EventCancelReason", 9],
    ["OAuthClientScope", 14],
    ["QrEntityType", 13],
    ["StoreTemplateCode", 30],
    ["StoreTemplateArchetype", 9],
    ["IndustryCategory", 5],
    ["IndustryId", 16],
    ["StoreBusinessModelId", 85],
    ["SmsTemplateTrigger", 18],
    ["StoreChannelType", 18],
    ["WeightUnit", 11],
  ])("%s holds %i members", (name, count) => {
    const table = tables.find(([n]) => n === name)?.[1];
    // A name that matches no table leaves undefined here, which fails the length check instead of
    // passing unnoticed.
    expect(table && Object.keys(table)).toHaveLength(count);
  });

  it.each([
    ["HUB_DEVICE_STATUSES", enums.HUB_DEVICE_STATUSES, enums.HubDeviceStatus],
    ["OAUTH_CLIENT_SCOPES", enums.OAUTH_CLIENT_SCOPES, enums.OAuthClientScope],
    ["LAN_SCOPES", enums.LAN_SCOPES, enums.LanScope],
    ["AUDIT_ACTIONS", enums.AUDIT_ACTIONS, enums.AuditAction],
  ])("%s lists its table's values in declaration order", (_name, list, table) => {
    expect(Object.isFrozen(list)).toBe(true);
    expect(list).toEqual(Object.values(table));
  });

  it("keeps each table's own spelling of cancelled", () => {
    const oneL = [
      "OrderStatus",
      "OrderState",
      "EventStatus",
      "PrintJobStatus",
      "StoreTransferStatus",
      "TransactionStatus",
    ];
    const twoL = ["OrderDraftStatus", "StoreClaimSessionStatus", "WaitingListStatus"];
    const byName = new Map(tables);
    for (const name of oneL) {
      // A missing table becomes an empty list and fails this line; the negative check below would
      // pass on it.
      expect(Object.values(byName.get(name) ?? {})).toContain("CANCELED");
      expect(Object.values(byName.get(name) ?? {})).not.toContain("CANCELLED");
    }
    for (const name of twoL) {
      expect(Object.values(byName.get(name) ?? {})).toContain("CANCELLED");
      expect(Object.values(byName.get(name) ?? {})).not.toContain("CANCELED");
    }
  });
});
