/**
 * Keys of the runtime rollout flags in the remote flag service. Every read passes an explicit
 * default equal to the behaviour before the flag existed: kill switches ("label-template-designer",
 * "beta-mode") default to true, release flags ("whats-new") to false.
 */
export const FeatureFlag = Object.freeze({
  LABEL_TEMPLATE_DESIGNER: "label-template-designer",
  BETA_MODE: "beta-mode",
  WHATS_NEW: "whats-new",
} as const);
export type FeatureFlag = (typeof FeatureFlag)[keyof typeof FeatureFlag];
