import { describe, expect, it } from "vitest";
import {
  BOUND_PREFERENCES,
  OTHER_STORE_UUID,
  OWNER_PERMISSION,
  STORE_UUID,
} from "../../../test/support/console-fixtures";
import type { HubPreferences, SessionStatus, StorePermission } from "../../bridge/api.types";
import { decideShell, type ShellDecision } from "./Shell";

const NONE: StorePermission = { ...OWNER_PERMISSION, isStoreOwner: false };
const HUB_ADMIN_ELSEWHERE: StorePermission = {
  ...NONE,
  storeUuid: OTHER_STORE_UUID,
  hasHubAdmin: true,
};

type Case = [
  name: string,
  status: SessionStatus,
  permissions: StorePermission[],
  preferences: Partial<HubPreferences> | "loading" | "failed",
  decision: ShellDecision,
];

const cases: Case[] = [
  ["an unknown session", "loading", [OWNER_PERMISSION], BOUND_PREFERENCES, { show: "loading" }],
  ["a first preferences read", "authenticated", [OWNER_PERMISSION], "loading", { show: "loading" }],
  ["no session", "anonymous", [OWNER_PERMISSION], BOUND_PREFERENCES, { redirect: "/login" }],
  ["a ready hub", "authenticated", [OWNER_PERMISSION], BOUND_PREFERENCES, { show: "app" }],
  ["offline grace", "offline-grace", [OWNER_PERMISSION], BOUND_PREFERENCES, { show: "app" }],
  [
    "an expired session, ready",
    "needs-reauth",
    [OWNER_PERMISSION],
    BOUND_PREFERENCES,
    { show: "app" },
  ],
  [
    "an expired session, not onboarded",
    "needs-reauth",
    [OWNER_PERMISSION],
    { onboardingCompleted: false },
    { show: "reauth-card" },
  ],
  ["an expired session, no stores", "needs-reauth", [], BOUND_PREFERENCES, { show: "reauth-card" }],
  [
    "re-verify without permissions",
    "needs-reverify",
    [],
    BOUND_PREFERENCES,
    { show: "reverify-card" },
  ],
  ["re-verify before onboarding", "needs-reverify", [], "failed", { show: "reverify-card" }],
  [
    "no admin role anywhere",
    "authenticated",
    [NONE],
    BOUND_PREFERENCES,
    { redirect: "/select-store" },
  ],
  ["no stores at all", "authenticated", [], BOUND_PREFERENCES, { redirect: "/select-store" }],
  [
    "failed preferences",
    "authenticated",
    [OWNER_PERMISSION],
    "failed",
    { redirect: "/select-store" },
  ],
  [
    "onboarding not finished",
    "authenticated",
    [OWNER_PERMISSION],
    { onboardingCompleted: false },
    { redirect: "/select-store" },
  ],
  [
    "no bound store though onboarded",
    "authenticated",
    [OWNER_PERMISSION],
    { storeId: "" },
    { redirect: "/select-store" },
  ],
  [
    "a bound store no longer administered",
    "authenticated",
    [NONE, HUB_ADMIN_ELSEWHERE],
    BOUND_PREFERENCES,
    { redirect: "/no-permission" },
  ],
  [
    "a store bound elsewhere",
    "offline-grace",
    [OWNER_PERMISSION],
    { storeId: OTHER_STORE_UUID },
    { redirect: "/no-permission" },
  ],
];

describe("the main application's guard", () => {
  it.each(cases)("%s (%s)", (_name, status, permissions, preferences, decision) => {
    expect(
      decideShell({
        status,
        permissions,
        preferences:
          typeof preferences === "string"
            ? undefined
            : ({ ...BOUND_PREFERENCES, storeId: STORE_UUID, ...preferences } as HubPreferences),
        preferencesLoading: preferences === "loading",
      }),
    ).toEqual(decision);
  });
});
