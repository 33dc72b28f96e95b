/*
 * Guards values that are easily mistaken for one another: lower-case texts, short unit symbols,
 * and words that turn up in several tables. Expected values are written out as literals or
 * compared across tables, so a tidy-up that changes case, merges tables or reorders members fails
 * here.
 */
import { describe, expect, it } from "vitest";
import { BasePayUnit, PayPeriod } from "./commission.js";
import { Period } from "./duration.js";
import { ExpenseStatus } from "./expense.js";
import {
  LABEL_DPIS,
  LabelStockPreset,
  PrinterConnectionType,
  PrinterFunction,
  PrintTemplateType,
} from "./printer.js";
import { QrEntityType } from "./qr.js";
import { ReportExportPeriods, ReportExportSummaryPeriod } from "./report.js";
import {
  ServiceContextFieldType,
  ServiceContextNormalize,
  ServiceContextSurface,
} from "./serviceContext.js";
import { StaffBadgeState } from "./staffBadge.js";
import { StoreChannelType } from "./storeChannel.js";
import { Gender, SocialProvider } from "./user.js";
import { WeightUnit } from "./weight.js";

describe("look-alike values", () => {
  it.each([
    ["QrEntityType", QrEntityType],
    ["ExpenseStatus", ExpenseStatus],
    ["ServiceContextFieldType", ServiceContextFieldType],
    ["ServiceContextNormalize", ServiceContextNormalize],
    ["ServiceContextSurface", ServiceContextSurface],
    ["StaffBadgeState", StaffBadgeState],
  ])("writes %s values as their keys in lower case", (_name, table) => {
    for (const [key, value] of Object.entries(table)) {
      // Ties each value to its own key, so `PENDING` must give "pending"; swapping two values
      // fails although both are lower case.
      expect(value).toBe(key.toLowerCase());
      expect(value).toMatch(/^[a-z_]+$/);
    }
  });

  it("keeps units, periods and genders as written", () => {
    expect(WeightUnit.GRAMS).toBe("g");
    // "t" and "ton" are different units, so neither text can serve as a short form of the other.
    expect(WeightUnit.TONNE).toBe("t");
    expect(WeightUnit.TON).toBe("ton");
    expect(WeightUnit.LITER).toBe("l");
    expect(Period.LAST_7DAYS).toBe("LAST_7DAYS");
    expect(Period.LAST_30DAYS).toBe("LAST_30DAYS");
    expect(Object.values(Gender)).toEqual(["M", "F", "O"]);
    expect(StoreChannelType.X).toBe("X");
  });

  it("shares texts between separate tables without merging them", () => {
    // Array equality also fixes the order: MONTHLY comes first here but last in `PayPeriod`, and
    // DAILY and SEMI_MONTHLY each belong to one of the two tables only.
    expect(Object.values(BasePayUnit)).toEqual(["MONTHLY", "WEEKLY", "DAILY"]);
    expect(Object.values(PayPeriod)).toEqual(["WEEKLY", "SEMI_MONTHLY", "MONTHLY"]);
    // Equal contents in two distinct objects: making one table an alias of the other would pass
    // the next line but fail this one.
    expect(ReportExportSummaryPeriod).not.toBe(ReportExportPeriods);
    expect(Object.values(ReportExportSummaryPeriod)).toEqual(Object.values(ReportExportPeriods));
    // On strings `toBe` compares the text, so members of unrelated tables can be equal; a bare
    // "KITCHEN_ORDER" does not tell which table it came from.
    expect(PrintTemplateType.KITCHEN_ORDER).toBe(LabelStockPreset.KITCHEN_ORDER);
    expect(PrinterFunction.RECEIPT).toBe(PrintTemplateType.RECEIPT);
    expect(StoreChannelType.FACEBOOK).toBe(SocialProvider.FACEBOOK);
  });

  it("lists label densities as numbers and printer connections as four texts", () => {
    // The densities are numbers, and the comparison does not convert: "203" as a text would fail.
    expect(LABEL_DPIS).toEqual([203, 300, 600]);
    expect(Object.isFrozen(LABEL_DPIS)).toBe(true);
    expect(Object.values(PrinterConnectionType)).toEqual(["BLUETOOTH", "USB", "TCP", "SERIAL"]);
  });
});
