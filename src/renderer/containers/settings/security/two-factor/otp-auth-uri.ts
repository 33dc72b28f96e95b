// The key address that authenticator apps read from an enrolment QR code.

export const ISSUER = "Zarn Store";

/** "otpauth://totp/<issuer>:<label>?secret=<secret>&issuer=<issuer>", label and issuer encoded. */
export function buildOtpAuthUri(secret: string, accountLabel: string): string {
  const label = encodeURIComponent(`${ISSUER}:${accountLabel}`);
  return `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent(ISSUER)}`;
}
