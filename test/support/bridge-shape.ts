// The member names of the window bridge object as runtime lists, for harnesses that build an
// `api` of their own (the fake console host's init script). The compiler holds each list to the
// typed declaration both ways: a name missing here or one the declaration does not have fails
// the typecheck.
import type {
  ApiGroupName,
  ApiGroups,
  ApiPushName,
  ApiRequestName,
  ConsoleApi,
} from "../../src/bridge/api.types.js";

type SameNames<List extends readonly string[], Names extends string> = [
  Exclude<Names, List[number]>,
] extends [never]
  ? [Exclude<List[number], Names>] extends [never]
    ? true
    : false
  : false;

type GroupShape<Group extends ApiGroupName> = {
  readonly requests: readonly ApiRequestName<Group>[];
  readonly pushes: readonly ApiPushName<Group>[];
};

type BridgeShape = { readonly [Group in ApiGroupName]: GroupShape<Group> };

export const BRIDGE_SHAPE = {
  system: {
    requests: [
      "getInfo",
      "getPrintActivity",
      "getPairingInfo",
      "rotateWsToken",
      "openLogsFolder",
      "openExternal",
      "openDocs",
      "generateSupportBundle",
      "exportHubCa",
      "getHubCaStatus",
      "quitAndRestart",
      "restartServer",
      "chooseDirectory",
      "resetApp",
      "switchStore",
    ],
    pushes: [],
  },
  settings: {
    requests: [
      "getPreferences",
      "savePreferences",
      "saveSetup",
      "checkForUpdates",
      "quitAndInstallUpdate",
      "getLogsPath",
      "setLogsPath",
    ],
    pushes: [],
  },
  printers: {
    requests: ["list", "discover", "register", "deregister", "test", "restart", "getStatus"],
    pushes: [],
  },
  print: { requests: ["listJobs", "retry", "cancel"], pushes: [] },
  kds: { requests: ["getStatus", "listTickets", "forceSync"], pushes: [] },
  logs: { requests: ["tail", "listFiles"], pushes: [] },
  auth: {
    requests: [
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
    pushes: [],
  },
  twoFactor: {
    requests: ["enable", "confirm", "disable", "getRecoveryCodes", "regenerateRecoveryCodes"],
    pushes: [],
  },
  social: { requests: ["listIdentities", "link", "unlink"], pushes: [] },
  audit: { requests: ["list", "count", "exportCsv"], pushes: [] },
  hubDevice: { requests: ["get", "register"], pushes: [] },
  hubPairing: { requests: ["listPending", "approve", "deny"], pushes: [] },
  pairing: {
    requests: ["generate", "cancelCode", "revokeSession", "revokeAll", "status"],
    pushes: ["onConsumed"],
  },
  events: {
    requests: [],
    pushes: [
      "onAuthChanged",
      "onCloudStatus",
      "onClientsChanged",
      "onRuntimeStatus",
      "onPrinterStatusChanged",
      "onSecureBridgeError",
      "onUpdateAvailable",
      "onUpdateProgress",
      "onUpdateDownloaded",
      "onLogLine",
      "onNotification",
    ],
  },
} as const satisfies BridgeShape;

type Shape = typeof BRIDGE_SHAPE;
type CompleteGroups = {
  [Group in ApiGroupName]: SameNames<
    [...Shape[Group]["requests"], ...Shape[Group]["pushes"]],
    keyof ApiGroups[Group] & string
  >;
};
type AllTrue<Checks> = false extends Checks ? false : true;
const everyGroupComplete: AllTrue<CompleteGroups[ApiGroupName]> = true;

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
void [everyGroupComplete, consoleComplete];
