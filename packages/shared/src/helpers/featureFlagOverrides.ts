/** Override values that turn a flag on. */
export const TRUTHY: ReadonlySet<string> = new Set(["true", "1", "on", "yes", "enabled"]);
/** Override values that turn a flag off. */
export const FALSY: ReadonlySet<string> = new Set(["false", "0", "off", "no", "disabled"]);

/** Local overrides of rollout flags, by flag key. */
export type FeatureFlagOverrides = Readonly<Record<string, boolean>>;

/**
 * Reads a hand-typed override list such as "beta-mode, whats-new=off". An entry without "=" turns
 * its flag on; an unrecognised value is dropped, so a typo falls back to the flag's normal
 * resolution; a later entry wins. For development builds only.
 */
export function parseFeatureFlagOverrides(raw: unknown): FeatureFlagOverrides {
  // No prototype, so a key such as "constructor" or "__proto__" is an ordinary entry.
  const overrides: Record<string, boolean> = Object.create(null);
  if (typeof raw !== "string") return overrides;
  for (const entry of raw.split(",")) {
    const [rawKey, rawValue] = entry.split("=");
    const key = rawKey.trim();
    if (key === "") continue;
    if (rawValue === undefined) {
      overrides[key] = true;
      continue;
    }
    const value = rawValue.trim().toLowerCase();
    if (TRUTHY.has(value)) overrides[key] = true;
    else if (FALSY.has(value)) overrides[key] = false;
  }
  return overrides;
}
