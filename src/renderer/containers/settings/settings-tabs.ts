// The settings page's tabs, chosen by the `tab` query parameter of the page's address.

/** The tab ids in the order of the tab strip. */
export const VALID_TABS = [
  "general",
  "network",
  "modules",
  "security",
  "diagnostics",
  "about",
  "danger",
] as const;

export type SettingsTab = (typeof VALID_TABS)[number];

const DEFAULT_TAB: SettingsTab = "general";

/** The tab an address names: exactly one of the ids, case included, else the general tab. */
export function resolveTab(value: string | null | undefined): SettingsTab {
  return (VALID_TABS as readonly string[]).includes(value ?? "")
    ? (value as SettingsTab)
    : DEFAULT_TAB;
}

/** The address of a picked tab: every other query parameter of `search` kept as it was. */
export function tabAddress(search: string, tab: SettingsTab): string {
  const params = new URLSearchParams(search);
  params.set("tab", tab);
  return `/settings?${params.toString()}`;
}
