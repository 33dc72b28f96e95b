/*
 * Pins the content of the English table and the way i18next reads it. The nested table is
 * flattened once into pairs of dotted key and text, and the table checks share that list without
 * changing it. The lookup checks go through the shared instance instead, except the last, which
 * builds its own. Adding or removing a text therefore means updating the key list or the counts
 * here.
 */
import { describe, expect, it } from "vitest";
import { en } from "./en";
import { createTextFacility, i18n } from "./index";

/** Keys the console added to the table beyond the 559 texts of its first version. */
const ADDED_KEYS = [
  "app.bridgeMissing",
  "settings.saveFailed",
  "settings.network.pairing.cancelFailed",
  "devices.loadFailed.title",
  "devices.loadFailed.message",
  "settings.logs.saveFailed",
  "audit.export.saved",
  "devices.listFailed.title",
  "devices.listFailed.message",
  "printers.discoverModal.registered",
];

/**
 * Counts per first key name, without the added keys; they sum to 559. `settings` stands at 147
 * although three added keys also begin with it.
 */
const FAMILY_SIZES: Record<string, number> = {
  common: 30,
  app: 2,
  nav: 8,
  auth: 73,
  devices: 10,
  audit: 14,
  notifications: 7,
  onboarding: 53,
  selectStore: 10,
  noPermission: 5,
  welcomeBanner: 4,
  storeSwitch: 10,
  dashboard: 42,
  printers: 27,
  printJobs: 21,
  kds: 16,
  logs: 14,
  settings: 147,
  pages: 66,
};

/**
 * Recurses into every non-string value, extending the prefix with a dot: `{ kds: { unsynced: "x" }
 * }` becomes `["kds.unsynced", "x"]`. Pairs keep the table's own order, which the plural check
 * relies on.
 */
function flatten(node: object, prefix = ""): Array<[string, string]> {
  return Object.entries(node).flatMap(([name, value]) =>
    typeof value === "string"
      ? [[`${prefix}${name}`, value] as [string, string]]
      : flatten(value as object, `${prefix}${name}.`),
  );
}

const texts = flatten(en);
const original = texts.filter(([key]) => !ADDED_KEYS.includes(key));

describe("the text table", () => {
  it("holds 559 texts in 19 families of the given sizes, besides the added keys", () => {
    expect(original).toHaveLength(559);
    const sizes: Record<string, number> = {};
    for (const [key] of original) {
      const family = key.split(".")[0];
      sizes[family] = (sizes[family] ?? 0) + 1;
    }
    expect(sizes).toEqual(FAMILY_SIZES);
    // The filter above ignores a listed key that the table lacks, so presence is checked
    // separately.
    for (const key of ADDED_KEYS) expect(texts.some(([k]) => k === key)).toBe(true);
  });

  it("writes every name in lower camel case and goes at most five names deep", () => {
    for (const [key] of texts) {
      const names = key.split(".");
      // The limit is reached by keys such as "settings.dangerZone.resetApp.bullets.pairings".
      expect(names.length, key).toBeLessThanOrEqual(5);
      for (const name of names)
        expect(name, key).toMatch(/^[a-z][a-zA-Z0-9]*(_zero|_one|_other)?$/);
    }
  });

  it("uses the ellipsis character, no nesting and known placeholder names", () => {
    const names = new Set<string>();
    for (const [key, text] of texts) {
      expect(text, key).not.toContain("...");
      expect(text, key).not.toContain("$t(");
      // Matches only names written without spaces inside the braces. The comparison below works
      // both ways: an unknown name fails, and so does a listed one that no text uses any more.
      for (const match of text.matchAll(/\{\{(\w+)\}\}/g)) names.add(match[1]);
    }
    expect([...names].sort()).toEqual(
      [
        "ago",
        "count",
        "date",
        "error",
        "fileName",
        "folder",
        "httpsPort",
        "label",
        "message",
        "name",
        "path",
        "provider",
        "seconds",
        "storeName",
        "time",
      ].sort(),
    );
    // 38 at first; the support bundle's success names its file now.
    expect(original.filter(([, text]) => text.includes("{{"))).toHaveLength(39);
  });

  it("has exactly one plural set", () => {
    const plural = texts.filter(([key]) => /_(zero|one|other)$/.test(key)).map(([key]) => key);
    // Order matters in this comparison, so the three forms must stand in the table as zero, one,
    // other.
    expect(plural).toEqual([
      "dashboard.pairing.pairedCount_zero",
      "dashboard.pairing.pairedCount_one",
      "dashboard.pairing.pairedCount_other",
    ]);
  });
});

describe("text lookup", () => {
  const t = i18n.t.bind(i18n);

  // English plural rules know only "one" and "other"; i18next tries the `_zero` form first when
  // the count is 0. So 0 and 1 have their own texts, while 2 and 1000 share `_other`.
  it.each([
    [0, "No terminals paired yet"],
    [1, "1 terminal paired"],
    [2, "2 terminals paired"],
    [1000, "1000 terminals paired"],
  ])("picks the plural form for %i", (count, expected) => {
    expect(t("dashboard.pairing.pairedCount", { count })).toBe(expected);
  });

  // Passing `count` makes i18next look for plural forms first; finding none, it falls back to the
  // plain key and still fills in the number.
  it.each([0, 1, 7])("reads the same text for a key without a plural set, count %i", (count) => {
    expect(t("kds.unsynced", { count })).toBe(`${count} unsynced`);
  });

  it("writes numbers without grouping", () => {
    expect(t("auth.userMenu.extraStores", { count: 1000 })).toBe("+1000 more");
    expect(t("settings.network.activeSessions.titleWithCount", { count: 12345 })).toContain(
      "12345",
    );
  });

  // With i18next's default escaping, `&` and `<` would come out as HTML entities and be shown
  // literally in a text node.
  it("puts values in unescaped, so the page shows them as they stand", () => {
    expect(t("logs.exportSuccess", { path: "C:\\a & b <c>.zip" })).toContain("C:\\a & b <c>.zip");
  });

  it.each([
    ["common.loading", "Loading…"],
    [
      "settings.network.secureBridge.portHint",
      "Default 18443. The browser connects to https://localhost:<port>.",
    ],
    ["app.name", "Zarn Store Hub"],
  ])("gives %s as %j", (key, expected) => {
    // The cast only satisfies the key type, since the table rows supply plain strings; the lookup
    // uses the real key.
    expect(t(key as "app.name")).toBe(expected);
  });

  // A missing key raises no error at run time, so the user would see the raw key on the page.
  it("gives a key that has no text as the key itself", () => {
    expect(t("no.such.key" as "app.name")).toBe("no.such.key");
  });

  // Nothing is awaited between creation and the first lookup, so texts must be available as soon
  // as the function returns.
  it("is ready synchronously, with English as the only language", () => {
    const fresh = createTextFacility();
    expect(fresh.isInitialized).toBe(true);
    expect(fresh.language).toBe("en");
    expect(fresh.t("common.dismiss")).toBe("Dismiss");
  });
});
