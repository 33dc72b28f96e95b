/** Social sign-in providers of a user account. */
export const SocialProvider = Object.freeze({
  FACEBOOK: "FACEBOOK",
  GOOGLE: "GOOGLE",
  APPLE: "APPLE",
} as const);
export type SocialProvider = (typeof SocialProvider)[keyof typeof SocialProvider];

/** Role of a user in a store. */
export const StaffRole = Object.freeze({
  ADMIN: "ADMIN",
  STORE_OWNER: "STORE_OWNER",
  STAFF: "STAFF",
} as const);
export type StaffRole = (typeof StaffRole)[keyof typeof StaffRole];

/** Gender, as one-letter values. */
export const Gender = Object.freeze({
  MALE: "M",
  FEMALE: "F",
  OTHER: "O",
} as const);
export type Gender = (typeof Gender)[keyof typeof Gender];
