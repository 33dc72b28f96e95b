// What the sign-in fields keep of what is typed or pasted into them.

export const RECOVERY_CODE_MAX_LENGTH = 21;
/** The shortest recovery code, blanks around it aside, that "Verify" accepts. */
export const RECOVERY_CODE_MIN_LENGTH = 11;

/** Lower case, and nothing but the letters a to z, the digits and "-". */
export function cleanRecoveryCode(text: string): string {
  return text
    .slice(0, RECOVERY_CODE_MAX_LENGTH)
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, "");
}

/**
 * The digits of a code field's text. The field's own length limit comes first, as the browser
 * applies it to a paste, so "123 456" in a six-character field keeps "12345".
 */
export function cleanCode(text: string, length: number): string {
  return text.slice(0, length).replace(/[^0-9]/g, "");
}
