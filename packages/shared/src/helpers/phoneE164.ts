import { type CountryCode, parsePhoneNumberFromString } from "libphonenumber-js";

/**
 * The E.164 form ("+", country calling code, national significant number) of an entered phone
 * value. A national-form value is read against `region`, the ISO 3166-1 alpha-2 code of the
 * country it is dialled in; an international value ("+...") is read by its own country code.
 * Null when no international form is available; never throws.
 */
export function toE164(value: string, region?: string | null): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") return null;
  const defaultCountry =
    typeof region === "string" && region !== "" ? (region.toUpperCase() as CountryCode) : undefined;
  let phone: ReturnType<typeof parsePhoneNumberFromString>;
  try {
    phone = parsePhoneNumberFromString(text, defaultCountry ? { defaultCountry } : undefined);
  } catch {
    return null;
  }
  if (phone === undefined || !phone.isPossible()) return null;
  return phone.number;
}

/** `toE164` without the leading "+": the form a chat link wants in its path. */
export function toE164Digits(value: string, region?: string | null): string | null {
  const e164 = toE164(value, region);
  return e164 === null ? null : e164.slice(1);
}
