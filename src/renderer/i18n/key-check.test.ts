// Every key the console looks up is in the table: literal keys, and keys built from a fixed
// prefix and a value, for every value the prefix can end in.
import { describe, expect, it } from "vitest";
import { en } from "./en";

/**
 * Vite resolves this glob while transforming the file, giving a map from relative path to raw
 * source text. Test files must stay out because they look up keys that do not exist, such as
 * "no.such.key".
 */
const sources = import.meta.glob<string>(
  ["../**/*.{ts,tsx}", "!../**/*.test.{ts,tsx}", "!../testing/**", "!./en.ts"],
  {
    query: "?raw",
    import: "default",
    eager: true,
  },
);

/** The values each built key can end in. */
const BUILT_KEYS: Record<string, readonly string[]> = {
  "dashboard.status.": ["healthy", "partial", "unauthorized", "offline"],
  "dashboard.cloudStatusValue.": ["connected", "degraded", "offline", "unauthorized"],
  "dashboard.lanStatusValue.": ["operational", "starting", "offline"],
  "printJobs.filter.": ["all", "active", "completed", "failed"],
  "printJobs.status.": ["queued", "printing", "completed", "failed", "canceled"],
  "selectStore.role.": ["owner", "orgAdmin", "hubAdmin", "none"],
  "auth.userMenu.role.": ["owner", "orgAdmin", "hubAdmin"],
  "onboarding.errors.": ["activationKeyRequired", "autoMintFailed", "signInRequired"],
  "settings.dangerZone.resetApp.bullets.": ["settings", "pairings", "session", "wipeOptional"],
  "settings.diagnostics.": [
    "logs.title",
    "logs.description",
    "audit.title",
    "audit.description",
    "devices.title",
    "devices.description",
  ],
  "settings.appearance.themeOptions.": ["system", "light", "dark"],
};

/**
 * Walks the table one dotted name at a time and answers true only if the walk ends on a string, so
 * a key that stops at a group, such as "kds", counts as missing.
 */
function hasText(key: string): boolean {
  let node: unknown = en;
  for (const name of key.split(".")) {
    if (typeof node !== "object" || node === null) return false;
    const record = node as Record<string, unknown>;
    // A plural key is not in the table under its own name: "dashboard.pairing.pairedCount" is
    // found through "pairedCount_other". Only that form is tried, so a set without it fails.
    node = name in record ? record[name] : (record[`${name}_other`] ?? undefined);
  }
  return typeof node === "string";
}

// `t("key")`, `t("key", …)`, `i18nKey="key"`: the literal lookups.
const LITERAL = /\bt\(\s*"([^"]+)"|\bi18nKey=["{]\s*"?([^"}]+)"?/g;
// `t(\`prefix.${value}\`)`, with or without a suffix after the value.
const BUILT = /\bt\(\s*`([^`$]*)\$\{[^}]*\}([^`]*)`/g;

describe("keys the console looks up", () => {
  const files = Object.entries(sources);

  it("reads the console's sources", () => {
    // A glob that matches nothing yields an empty map, and the per-file cases below would then
    // check nothing and still pass.
    expect(files.length).toBeGreaterThan(10);
  });

  it.each(files)("%s names only keys that are in the table", (_file, source) => {
    for (const match of source.matchAll(LITERAL)) {
      // Only one group is set per match: the first for a `t` call, the second for `i18nKey`.
      const key = match[1] ?? match[2];
      expect(hasText(key), key).toBe(true);
    }
    for (const match of source.matchAll(BUILT)) {
      const [, prefix, suffix] = match;
      // The text before `${` must equal a table entry exactly, so a new prefix fails here until
      // its values are listed.
      const values = BUILT_KEYS[prefix];
      expect(values, `no value table for the built key ${prefix}…${suffix}`).toBeDefined();
      for (const value of values)
        expect(hasText(`${prefix}${value}${suffix}`), `${prefix}${value}${suffix}`).toBe(true);
    }
  });

  // Works from the value table alone, so a listed value whose text is gone fails even if no source
  // builds that key.
  it("finds a text for every value of every built key", () => {
    for (const [prefix, values] of Object.entries(BUILT_KEYS)) {
      for (const value of values)
        expect(hasText(`${prefix}${value}`), `${prefix}${value}`).toBe(true);
    }
  });
});
