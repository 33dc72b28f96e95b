// The members of `api` as runtime lists, and the channel each of them travels on: "group.member"
// for every request and every push (e.g. "system.getInfo", "events.onUpdateAvailable"). The page's
// bridge builds `api` from these lists, the host registers its handlers and sends its pushes on
// these names, and tests check both ends against them. No DOM or Node types, so every side can
// import it. The compiler holds the lists to the typed declaration both ways: a member missing
// here, one the declaration does not have, or a request listed with the wrong arity fails the
// typecheck.
import type { ApiGroupName, ApiGroups, ApiPushName, ApiRequestName } from "./api.types.js";

type SameNames<List extends readonly string[], Names extends string> = [
  Exclude<Names, List[number]>,
] extends [never]
  ? [Exclude<List[number], Names>] extends [never]
    ? true
    : false
  : false;

/** The requests of a group that take an argument (optional ones included). */
export type ApiArgumentRequestName<Group extends ApiGroupName> = {
  [Member in ApiRequestName<Group>]: ApiGroups[Group][Member] extends (
    ...args: infer Args
  ) => unknown
    ? Args["length"] extends 0
      ? never
      : Member
    : never;
}[ApiRequestName<Group>];

type GroupShape<Group extends ApiGroupName> = {
  readonly requests: readonly ApiRequestName<Group>[];
  /** Of `requests`, those that send their one argument; every other sends none. */
  readonly withArgument: readonly ApiArgumentRequestName<Group>[];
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
    withArgument: ["openExternal", "openDocs", "resetApp", "switchStore"],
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
    withArgument: ["savePreferences", "saveSetup", "setLogsPath"],
    pushes: [],
  },
  printers: {
    requests: ["list", "discover", "register", "deregister", "test", "restart", "getStatus"],
    withArgument: ["register", "deregister", "test", "restart", "getStatus"],
    pushes: [],
  },
  print: {
    requests: ["listJobs", "retry", "cancel"],
    withArgument: ["listJobs", "retry", "cancel"],
    pushes: [],
  },
  kds: { requests: ["getStatus", "listTickets", "forceSync"], withArgument: [], pushes: [] },
  logs: { requests: ["tail", "listFiles"], withArgument: ["tail"], pushes: [] },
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
    withArgument: ["login", "loginOAuth", "cancelOAuth", "submitTfa", "confirmPassword"],
    pushes: [],
  },
  twoFactor: {
    requests: ["enable", "confirm", "disable", "getRecoveryCodes", "regenerateRecoveryCodes"],
    withArgument: ["confirm"],
    pushes: [],
  },
  social: {
    requests: ["listIdentities", "link", "unlink"],
    withArgument: ["link", "unlink"],
    pushes: [],
  },
  audit: {
    requests: ["list", "count", "exportCsv"],
    withArgument: ["list", "count", "exportCsv"],
    pushes: [],
  },
  hubDevice: { requests: ["get", "register"], withArgument: ["register"], pushes: [] },
  hubPairing: {
    requests: ["listPending", "approve", "deny"],
    withArgument: ["listPending", "approve", "deny"],
    pushes: [],
  },
  pairing: {
    requests: ["generate", "cancelCode", "revokeSession", "revokeAll", "status"],
    withArgument: ["revokeSession"],
    pushes: ["onConsumed"],
  },
  events: {
    requests: [],
    withArgument: [],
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
type ArgumentsComplete = {
  [Group in ApiGroupName]: SameNames<Shape[Group]["withArgument"], ApiArgumentRequestName<Group>>;
};
type AllTrue<Checks> = false extends Checks ? false : true;
const everyGroupComplete: AllTrue<CompleteGroups[ApiGroupName]> = true;
const everyArityListed: AllTrue<ArgumentsComplete[ApiGroupName]> = true;
void [everyGroupComplete, everyArityListed];

/** The channel of one request: "group.method". */
export type RequestChannel = {
  [Group in ApiGroupName]: `${Group}.${ApiRequestName<Group>}`;
}[ApiGroupName];

/** The channel of one push: "group.member". */
export type PushChannel = {
  [Group in ApiGroupName]: `${Group}.${ApiPushName<Group>}`;
}[ApiGroupName];

export const API_GROUPS = Object.keys(BRIDGE_SHAPE) as readonly ApiGroupName[];

export function requestChannel<Group extends ApiGroupName>(
  group: Group,
  method: ApiRequestName<Group>,
): RequestChannel {
  return `${group}.${method}` as RequestChannel;
}

export function pushChannel<Group extends ApiGroupName>(
  group: Group,
  member: ApiPushName<Group>,
): PushChannel {
  return `${group}.${member}` as PushChannel;
}

/** Every request channel, group by group in the declaration's order (67). */
export const REQUEST_CHANNELS: readonly RequestChannel[] = API_GROUPS.flatMap((group) =>
  (BRIDGE_SHAPE[group].requests as readonly string[]).map(
    (method) => `${group}.${method}` as RequestChannel,
  ),
);

/** Every push channel (12). */
export const PUSH_CHANNELS: readonly PushChannel[] = API_GROUPS.flatMap((group) =>
  (BRIDGE_SHAPE[group].pushes as readonly string[]).map(
    (member) => `${group}.${member}` as PushChannel,
  ),
);

/** The request channels that carry an argument; every other request carries none. */
export const ARGUMENT_CHANNELS: ReadonlySet<RequestChannel> = new Set(
  API_GROUPS.flatMap((group) =>
    (BRIDGE_SHAPE[group].withArgument as readonly string[]).map(
      (method) => `${group}.${method}` as RequestChannel,
    ),
  ),
);
