// The text facility: built once, synchronously, when the console's script loads, from the one
// English table; nothing is fetched, stored or chosen.
import i18next, { type i18n as I18n } from "i18next";
import { initReactI18next } from "react-i18next";
import { en } from "./en";

export const LANGUAGE = "en";

/** A fresh, initialised instance; the console uses the one below, tests may make their own. */
export function createTextFacility(): I18n {
  const instance = i18next.createInstance();
  instance.use(initReactI18next).init({
    lng: LANGUAGE,
    fallbackLng: LANGUAGE,
    supportedLngs: [LANGUAGE],
    ns: ["translation"],
    defaultNS: "translation",
    resources: { [LANGUAGE]: { translation: en } },
    initAsync: false,
    // Texts go into the page as text nodes, never as markup, so nothing needs escaping.
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: true,
    saveMissing: false,
  });
  return instance;
}

export const i18n = createTextFacility();
