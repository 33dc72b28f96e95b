// The setup wizard's rules without the screen: the slide order, what Next checks, the store the
// wizard enrols, the setup request it sends and how it reads a refused setup.
import type { HubPreferences, SaveSetupRequest } from "../../../bridge/api.types";
import { isSetUp } from "../../../bridge/hub-setup";

export const SLIDE_IDS = ["welcome", "connect", "network", "ready"] as const;
export type SlideId = (typeof SLIDE_IDS)[number];

/** The failures the wizard words itself; every other failure text is shown as it came. */
export const ERROR_KINDS = ["activationKeyRequired", "autoMintFailed", "signInRequired"] as const;
export type ErrorKind = (typeof ERROR_KINDS)[number];

/**
 * A failure on screen. Kept apart from the host's texts, so a host message that happens to read
 * like a kind's name is still shown as the host wrote it.
 */
export type WizardError = { kind: ErrorKind } | { text: string };

export type Preflight = "ok" | "reauth" | "offline";

export interface WizardForm {
  /** Trimmed at every keystroke; kept while its field is hidden. */
  activationKey: string;
  /** As typed. */
  hubName: string;
}

export function isErrorKind(error: WizardError | null, kind: ErrorKind): boolean {
  return error !== null && "kind" in error && error.kind === kind;
}

/** Only the connect slide checks anything: an open key field must hold a key. */
export function validateSlide(
  slide: SlideId,
  form: WizardForm,
  manualKeyOpen: boolean,
): ErrorKind | null {
  if (slide === "connect" && manualKeyOpen && form.activationKey === "") {
    return "activationKeyRequired";
  }
  return null;
}

export interface SelectedStore {
  storeUuid: string | null;
  storeName: string | null;
}

export interface WizardStore {
  storeUuid: string;
  storeName: string;
}

/**
 * The store the wizard enrols. While the hub needs setup it is the store picked in store
 * selection, else the bound `storeId`. On a set-up hub it is always the bound store: the
 * selection may still hold a store the operator only looked at (a refused switch leaves it
 * there), and re-pairing must never move the hub to it.
 */
export function wizardStore(
  selection: SelectedStore,
  preferences: HubPreferences | undefined,
  boundStoreName: string | null,
): WizardStore {
  const storeId = preferences?.storeId ?? "";
  const hubName = preferences?.hubName ?? "";
  if (isSetUp(preferences)) {
    return { storeUuid: storeId, storeName: boundStoreName ?? hubName };
  }
  const picked = selection.storeUuid !== null && selection.storeUuid !== "";
  return {
    storeUuid: picked ? (selection.storeUuid as string) : storeId,
    // A store switch stores the destination store's name as the hub's name.
    storeName: selection.storeName ?? hubName,
  };
}

/**
 * The setup request: the key and the name trimmed and sent only when something is left (the key
 * whether its field is shown or not: no key asks the host to mint one), and `replaceExisting`
 * only for "Replace and finish".
 */
export function buildSetupRequest(
  storeUuid: string,
  form: WizardForm,
  replaceExisting: boolean,
): SaveSetupRequest {
  const request: SaveSetupRequest = { storeId: storeUuid };
  const activationKey = form.activationKey.trim();
  if (activationKey !== "") request.activationKey = activationKey;
  const hubName = form.hubName.trim();
  if (hubName !== "") request.hubName = hubName;
  if (replaceExisting) request.replaceExisting = true;
  return request;
}

export type SetupFailure = { show: "device-conflict" } | { show: "error"; error: WizardError };

export const HUB_DEVICE_EXISTS = "HUB_DEVICE_EXISTS";

/**
 * A refused setup, read in this order: a device already registered here (by its code), a failed
 * automatic mint (exact case), an unusable session (the host's code, or the cloud's
 * "Unauthenticated" in any case), and otherwise the text itself.
 */
export function classifySetupFailure(
  text: string | undefined,
  errorCode: string | undefined,
  fallbackText: string,
): SetupFailure {
  if (errorCode === HUB_DEVICE_EXISTS) return { show: "device-conflict" };
  const message = typeof text === "string" && text !== "" ? text : fallbackText;
  if (message.includes("AUTO_MINT_FAILED")) {
    return { show: "error", error: { kind: "autoMintFailed" } };
  }
  if (message.includes("SESSION_EXPIRED") || message.toLowerCase().includes("unauthenticated")) {
    return { show: "error", error: { kind: "signInRequired" } };
  }
  return { show: "error", error: { text: message } };
}
