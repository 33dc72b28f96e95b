// What "bound", "set up" and "needs setup" mean for this hub, in the one place that the host's
// setup and server boot and the console's guards, store list and setup wizard all read, so that
// no two of them can disagree about the same preferences. A finished onboarding without a store
// (a hand-edited file, or a stored store id the settings loader refused) is not set up: the hub
// needs setup, and any store the operator may run can be picked for it.
import type { HubPreferences } from "./api.types.js";

/** The two preferences the rule reads; a missing record (not read yet, or failed) counts as none. */
export type HubSetupState = Pick<HubPreferences, "storeId" | "onboardingCompleted"> | undefined;

/** A store is bound: the preferences name one. */
export function isBound(preferences: HubSetupState): boolean {
  return typeof preferences?.storeId === "string" && preferences.storeId !== "";
}

/** Bound to a store, and that store's onboarding finished. */
export function isSetUp(preferences: HubSetupState): boolean {
  return isBound(preferences) && preferences?.onboardingCompleted === true;
}

export function needsSetup(preferences: HubSetupState): boolean {
  return !isSetUp(preferences);
}

/**
 * Whether a setup for `storeId` may run. A hub that needs setup takes any store; a set-up hub
 * only its own (the wizard pairs it anew). Any other store reaches a set-up hub only through the
 * store switch, which asks for the password again and unpairs what was paired to the old store.
 */
export function setupAllowedFor(preferences: HubSetupState, storeId: string): boolean {
  return needsSetup(preferences) || preferences?.storeId === storeId;
}
