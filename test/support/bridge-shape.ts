// The member names of the window bridge object as runtime lists, for harnesses that build an
// `api` of their own (the fake console host's init script). The whole list lives with the bridge
// itself; here only the part the console calls. The compiler holds each list to the typed
// declaration both ways: a name missing here or one the declaration does not have fails the
// typecheck.
import type { ApiGroupName, ConsoleApi } from "../../src/bridge/api.types.js";

export { BRIDGE_SHAPE } from "../../src/bridge/bridge-channels.js";

type SameNames<List extends readonly string[], Names extends string> = [
  Exclude<Names, List[number]>,
] extends [never]
  ? [Exclude<List[number], Names>] extends [never]
    ? true
    : false
  : false;
type AllTrue<Checks> = false extends Checks ? false : true;

/** The members the console calls, by group, as the console's narrowed declaration has them. */
export const CONSOLE_MEMBERS = {
  system: [
    "getInfo",
    "getPrintActivity",
    "getPairingInfo",
    "openLogsFolder",
    "openDocs",
    "generateSupportBundle",
    "getHubCaStatus",
    "exportHubCa",
    "restartServer",
    "chooseDirectory",
    "resetApp",
    "switchStore",
  ],
  settings: [
    "getPreferences",
    "savePreferences",
    "saveSetup",
    "checkForUpdates",
    "getLogsPath",
    "setLogsPath",
  ],
  printers: ["list", "discover", "register", "deregister", "test", "restart"],
  print: ["listJobs", "retry", "cancel"],
  kds: ["getStatus", "listTickets", "forceSync"],
  logs: ["tail"],
  auth: [
    "getSession",
    "login",
    "loginOAuth",
    "cancelOAuth",
    "submitTfa",
    "confirmPassword",
    "logout",
    "revalidate",
    "ensureFreshToken",
  ],
  twoFactor: ["enable", "confirm", "disable", "getRecoveryCodes", "regenerateRecoveryCodes"],
  social: ["listIdentities", "link", "unlink"],
  audit: ["list", "exportCsv"],
  hubDevice: ["get"],
  hubPairing: ["listPending", "approve", "deny"],
  pairing: ["generate", "cancelCode", "revokeSession", "revokeAll", "status", "onConsumed"],
  events: [
    "onAuthChanged",
    "onRuntimeStatus",
    "onPrinterStatusChanged",
    "onSecureBridgeError",
    "onNotification",
  ],
} as const satisfies { readonly [Group in ApiGroupName]: readonly (keyof ConsoleApi[Group])[] };

type ConsoleComplete = {
  [Group in ApiGroupName]: SameNames<
    (typeof CONSOLE_MEMBERS)[Group],
    keyof ConsoleApi[Group] & string
  >;
};
const consoleComplete: AllTrue<ConsoleComplete[ApiGroupName]> = true;
void consoleComplete;
