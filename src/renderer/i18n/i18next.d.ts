// Lookups are checked against the table: a key that is not in it does not compile.
import "i18next";
import type { TextTable } from "./en";

declare module "i18next" {
  interface CustomTypeOptions {
    defaultNS: "translation";
    resources: { translation: TextTable };
    returnNull: false;
  }
}
