// The settings form: a working copy of every preference the host returned, compared key by key
// with the copy it was loaded from.
import type { HubPreferences } from "../../../bridge/api.types";

export type SettingsForm = HubPreferences;

/** The keys whose change needs the LAN server restarted after a save. */
export const BRIDGE_KEYS = [
  "httpsPort",
  "lanSharingEnabled",
  "secureBridgeEnabled",
  "useKds",
  "storeId",
] as const satisfies readonly (keyof HubPreferences)[];

function keysOf(record: HubPreferences): (keyof HubPreferences)[] {
  return Object.keys(record) as (keyof HubPreferences)[];
}

/** Whether any key of the loaded preferences holds another value in the form. */
export function isFormDirty(form: SettingsForm, loaded: HubPreferences): boolean {
  return keysOf(loaded).some((key) => form[key] !== loaded[key]);
}

/** Whether a save of the form changes something the running server was started with. */
export function bridgeKeyChanged(form: SettingsForm, loaded: HubPreferences): boolean {
  return BRIDGE_KEYS.some((key) => form[key] !== loaded[key]);
}

/**
 * Whether two reads of the preferences hold the same values. A re-read that changes nothing
 * must not refill the form, or it would drop the operator's unsaved edits.
 */
export function samePreferences(a: HubPreferences, b: HubPreferences): boolean {
  const keys = keysOf(a);
  return keys.length === keysOf(b).length && keys.every((key) => key in b && a[key] === b[key]);
}

/** The port as the field holds it: its text as a number, unclamped; the host judges it. */
export function portFromText(text: string): number {
  return Number(text);
}
