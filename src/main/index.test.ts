/*
 * Runs the host through `startHost` with a recording shell, test services and fake servers, then
 * reads from their records what it did. Most tests start the host, emit the shell's "ready", await
 * the ready steps and then play an event: a request, a second copy, a quit or an uncaught error.
 * The request handlers and the sign-in service are the real ones, wrapped so that their calls
 * leave a trace. All records are rebuilt before each test, and a test that swaps part of the shell
 * or sets a preference for the start must do so before starting the host.
 */
import { EventEmitter } from "node:events";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { unreachableOrigin } from "../../test/support/account-host.js";
import { startCapturePrinter } from "../../test/support/capture-printer.js";
import { recordingModuleLogger } from "../../test/support/console-harness.js";
import {
  createTestHostServices,
  seedBoundStore,
  type TestHostServices,
} from "../../test/support/host-services.js";
import { readZip } from "../../test/support/read-zip.js";
import type { RecordedLogLine } from "../../test/support/recording-logger.js";
import {
  createRecordingShell,
  type RecordingShell,
  type RecordingWindow,
} from "../../test/support/recording-shell.js";
import { PUSH_CHANNELS, REQUEST_CHANNELS } from "../bridge/bridge-channels.js";
import { type Host, type HostCollaborators, QUIT_WAIT_MS, startHost } from "./index.js";
import { registerAllIpc } from "./ipc/index.js";
import type { PairingConsumedEvent } from "./server/helpers/pairing.service.js";
import type { ServerCollaborators, ServerHandle, ServerOptions } from "./server/index.js";
import type { RestrictFileAccessOptions } from "./services/file-access.service.js";
import { createOAuthService } from "./services/oauth.service.js";
import { TELEMETRY_DSN_ENV } from "./services/telemetry.service.js";
import {
  findMenuItem,
  ModelApplicationMenu,
  type ModelTray,
  ModelTrayFactory,
} from "./shell/model-tray.js";

const CALLBACK_LINK = "zarn-store-hub://oauth/callback?state=abc&code=xyz";

type TestShell = RecordingShell & { resourcesDir: string };

let services: TestHostServices;
let shell: TestShell;
/**
 * Labels in call order, shared by the wrapped shell methods, the request-handler step and the
 * sign-in links, so one list shows the order across all of them.
 */
let journal: string[];
let fileAccess: RestrictFileAccessOptions[];
let lines: RecordedLogLine[];
let deepLinks: string[];
/**
 * Stands in for the process's own events, so a test can emit an uncaught exception without
 * touching the test runner's process.
 */
let processEvents: EventEmitter;
interface FakeServer {
  stops: number;
  handle: ServerHandle;
  /** Plays the pairing service: a code or an approval redeemed by a LAN client. */
  consume(event: PairingConsumedEvent): void;
}

/**
 * In order of creation: `servers[0]` is the first one the host made, and the length tells how many
 * boots took place.
 */
let servers: FakeServer[];
/**
 * Read when a server is stopped, not when it is made, so it also affects servers that already
 * exist.
 */
let stopHangs: boolean;

/** Records each call of a method in the journal, under a label, before it runs. */
function journalled<T extends object, K extends keyof T>(
  target: T,
  method: K,
  label: (...args: never[]) => string,
): void {
  // The original is taken before it is replaced, or the wrapper would call itself. It is applied
  // to `target` because methods that use `this` would lose their object otherwise.
  const original = target[method] as (...args: unknown[]) => unknown;
  target[method] = ((...args: never[]) => {
    journal.push(label(...args));
    return original.apply(target, args);
  }) as T[K];
}

/**
 * Offers the handle methods these tests depend on, with a cast to cover the rest; a host that
 * calls another method of the handle would fail here with a type error at run time. Each handle
 * keeps its own set of pairing listeners, so an event played on one server reaches nobody who
 * subscribed to another.
 */
function fakeServer(): ServerHandle {
  const consumers = new Set<(event: PairingConsumedEvent) => void>();
  const server: FakeServer = {
    stops: 0,
    handle: undefined as unknown as ServerHandle,
    consume: (event) => {
      for (const consumer of consumers) consumer(event);
    },
  };
  server.handle = {
    getPairingService: () => ({
      onConsumed: (listener: (event: PairingConsumedEvent) => void) => {
        consumers.add(listener);
        // Removing the listener lets a test see whether the host unsubscribed: after that,
        // `consume` no longer reaches it.
        return () => consumers.delete(listener);
      },
    }),
    start: async () => ({}),
    stop: () => {
      // Counted before the outcome is chosen, so a stop that hangs still shows as asked for.
      server.stops += 1;
      return stopHangs ? new Promise<void>(() => {}) : Promise.resolve();
    },
    getStatus: () => ({
      cloudStatus: "connected",
      lanStatus: "operational",
      lastHeartbeatAt: 1,
      lastHeartbeatError: null,
      lastKdsSyncAt: null,
      lastKdsSyncError: null,
      connectedClients: 0,
      startedAt: 1,
    }),
  } as unknown as ServerHandle;
  servers.push(server);
  return server.handle;
}

/**
 * Starts the host without making the shell ready, and gives null when another copy holds the lock.
 * The overrides are spread last and replace a whole collaborator: a test that passes its own
 * `registerAllIpc` also loses the journal entry made here, and one that passes `env` replaces the
 * empty environment that keeps the machine's variables out.
 */
async function start(
  overrides: Partial<HostCollaborators> = {},
  argv: string[] = ["node", "/opt/hub/index.js"],
): Promise<Host | null> {
  return startHost({
    createShell: () => shell,
    services: () => services,
    createOAuthService: (options) => {
      const service = createOAuthService(options);
      // Bound to the service before the method is replaced, so the wrapper records the link and
      // then runs the real sign-in handling. A link is thus recorded even if that handling turns
      // it down.
      const handle = service.handleDeepLink.bind(service);
      service.handleDeepLink = (url) => {
        journal.push(`link ${String(url)}`);
        deepLinks.push(String(url));
        return handle(url);
      };
      return service;
    },
    createServer: () => fakeServer(),
    registerAllIpc: (context, host) => {
      // Written ahead of the real registration, so the channels it registers follow this entry in
      // the journal.
      journal.push("request handlers");
      registerAllIpc(context, host, { log: recordingModuleLogger(lines, "main") });
    },
    processEvents,
    restrictFileAccess: (options) => fileAccess.push(options),
    argv,
    platform: "linux",
    env: {},
    version: "1.2.3",
    log: recordingModuleLogger(lines, "main"),
    ...overrides,
  });
}

/**
 * The usual way in: "ready" is emitted only after `start` has returned the host, and the steps
 * that follow it have finished when this resolves. A null host is an error here, so only the test
 * of the held lock calls for a null result, through `start`.
 */
async function startReady(
  overrides: Partial<HostCollaborators> = {},
  argv?: string[],
): Promise<Host> {
  const host = await start(overrides, argv);
  if (!host) throw new Error("the host did not start");
  shell.app.emit("ready");
  await host.ready;
  return host;
}

/**
 * Null once the user has closed the window, so tests ask again after a close instead of keeping
 * the old reference.
 */
const mainWindow = (host: Host) => host.mainWindow.getMainWindow() as RecordingWindow | null;

beforeEach(() => {
  services = createTestHostServices();
  // The spread makes a new object with the same parts, and `createShell` returns this very object.
  // A test can therefore assign another tray factory or menu before the start and the host will
  // use it.
  shell = { ...createRecordingShell(services.folder), resourcesDir: "/opt/hub/resources" };
  journal = [];
  fileAccess = [];
  lines = [];
  deepLinks = [];
  processEvents = new EventEmitter();
  servers = [];
  stopHangs = false;
  // These wrap the parts made just above. A tray factory or menu that a test assigns later is not
  // wrapped, and its calls leave no journal entry.
  journalled(shell.app, "setAppUserModelId", () => "application id");
  journalled(shell.protocol, "setAsDefaultProtocolClient", () => "URL scheme");
  journalled(shell.loginItem, "setLoginItemSettings", () => "login item");
  journalled(shell.menu, "setApplicationMenu", () => "application menu");
  journalled(shell.messaging, "handle", (channel: string) => `handler ${channel}`);
  journalled(shell.windows, "createWindow", () => "main window");
  journalled(shell.tray, "createTray", () => "tray");
  journalled(shell.updater, "checkForUpdatesAndNotify", () => "update check");
  journalled(shell.errorReporting, "init", () => "error reporting");
});
afterEach(() => {
  // Restored here and not at the end of a test, so a test that fails halfway does not leave its
  // fake clock to the next one.
  vi.useRealTimers();
  services.close();
});

describe("start-up", () => {
  it("starts error reporting before the shell is ready, then runs the ready steps in order", async () => {
    const host = await start({ env: { [TELEMETRY_DSN_ENV]: "https://key@errors.invalid/1" } }, [
      "node",
      "/opt/hub/index.js",
      CALLBACK_LINK,
    ]);
    // Marks the moment between the two phases, so the comparison below can tell what ran before
    // "ready" from what ran after it.
    journal.push("shell ready");
    shell.app.emit("ready");
    await host?.ready;
    // The groups' own handlers come between the two (their channels: "request channels" below).
    const groupHandlers = journal.filter(
      (entry) => entry.startsWith("handler ") && entry !== "handler system.restartServer",
    );
    // Without this, two empty lists would satisfy the comparison that follows.
    expect(groupHandlers.length).toBeGreaterThan(0);
    // The slice runs from just after "request handlers" to just before the entry that precedes
    // "main window". With those two at positions 6 and 80, for example, it takes 7 to 78 and
    // leaves out 79, which must be the host's own restart handler. Any group handler registered
    // elsewhere would make the lists differ.
    expect(
      journal.slice(journal.indexOf("request handlers") + 1, journal.indexOf("main window") - 1),
    ).toEqual(groupHandlers);
    expect(journal.filter((entry) => !groupHandlers.includes(entry))).toEqual([
      "error reporting",
      "shell ready",
      "application id",
      "URL scheme",
      "login item",
      "application menu",
      "request handlers",
      "handler system.restartServer",
      "main window",
      "tray",
      `link ${CALLBACK_LINK}`,
      "update check",
    ]);
    expect(shell.app.appUserModelIds).toEqual(["app.zarn.store-hub"]);
    expect(shell.protocol.registrations).toEqual([
      { scheme: "zarn-store-hub", command: shell.app.launchCommand },
    ]);
    expect(shell.loginItem.settings).toEqual([
      { openAtLogin: true, command: shell.app.launchCommand },
    ]);
    expect(findMenuItem(shell.menu.items ?? [], "Documentation")).not.toBeNull();
    expect(shell.windows.created[0].options).toMatchObject({
      show: true,
      iconPath: path.join("/opt/hub/resources", "icons", "icon.png"),
    });
  });

  it("makes the user-data folder private once it holds the lock, before the shell is ready", async () => {
    services.configService.set("logsPath", "/srv/hub-logs");
    await start();
    // Checked before any "ready" is emitted, so the call must come from the start itself. The
    // preference is set first because the folder is read from it.
    expect(fileAccess).toEqual([
      expect.objectContaining({
        userDataPath: shell.paths.getUserDataPath(),
        logsDir: "/srv/hub-logs",
      }),
    ]);
  });

  it("runs no step of its own when another copy holds the lock, and exits 0", async () => {
    shell.app.lockHeld = false;
    expect(await start()).toBeNull();
    expect(shell.app.exits).toEqual([0]);
    // A copy that lost the lock gets the event all the same; the turn that follows gives any
    // listener the time to leave a trace.
    shell.app.emit("ready");
    await new Promise((resolve) => setImmediate(resolve));
    expect(journal).toEqual([]);
    expect(fileAccess).toEqual([]);
    expect(processEvents.listenerCount("uncaughtException")).toBe(0);
  });

  it("logs a failing ready step by name and runs the steps after it", async () => {
    const host = await startReady({
      // Replaces the wrapped registration, so no group handler exists in this test. The restart
      // handler, window, tray and update check still have to appear, which shows that one failing
      // step does not end the sequence.
      registerAllIpc: () => {
        throw new Error("audit.db is not a database");
      },
    });
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: "ready step failed",
        fields: expect.objectContaining({
          step: "request handlers",
          error: "audit.db is not a database",
        }),
      }),
    );
    expect(journal).toContain("handler system.restartServer");
    expect(mainWindow(host)).not.toBeNull();
    expect(shell.tray.trays).toHaveLength(1);
    expect(shell.updater.checks).toEqual(["check-and-notify"]);
  });

  it("creates the window hidden for a minimised start, and the tray shows it", async () => {
    services.configService.set("startMinimized", true);
    const host = await startReady();
    const window = mainWindow(host)!;
    expect(window.isVisible()).toBe(false);
    // Plays the desktop's click on the tray icon, the way back to a window that started hidden.
    (shell.tray.trays[0] as ModelTray).emit("click");
    expect(window.isVisible()).toBe(true);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    "with a tray that the desktop shows (%j), a minimised start keeps the window hidden (%j)",
    async (shown, hidden) => {
      shell.tray = new ModelTrayFactory({ shown });
      services.configService.set("startMinimized", true);
      const host = await startReady();
      // Never an invisible hub: without a tray the window is the only way in.
      await vi.waitFor(() => expect(mainWindow(host)!.isVisible()).toBe(!hidden));
      // When the tray is shown, the wait above passes at its first look because the window starts
      // hidden. This extra turn and the second check catch a window that would appear a moment
      // later.
      await new Promise((resolve) => setImmediate(resolve));
      expect(mainWindow(host)!.isVisible()).toBe(!hidden);
    },
  );

  it("puts the help links in the tray's menu where the desktop draws no menu bar", async () => {
    // Assigned before the start, since the ready steps build both the menu and the tray. With no
    // menu bar to hold them, the two help links must turn up between the tray's own items.
    shell.menu = new ModelApplicationMenu({ menuBar: false });
    await startReady();
    const tray = shell.tray.trays[0] as ModelTray;
    expect(tray.menu.map((item) => item.label ?? item.type)).toEqual([
      "Status: offline",
      "separator",
      "Show Zarn Store Hub",
      "separator",
      "Documentation",
      "Report an Issue",
      "separator",
      "Quit",
    ]);
    findMenuItem(tray.menu, "Report an Issue")?.click?.();
    await vi.waitFor(() =>
      expect(shell.opener.external.at(-1)).toMatch(/\/docs\/hub\/troubleshooting$/),
    );
  });

  it("boots the server 2000 ms after the window's page has loaded", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    // The clock is faked before the start, so a timer set by the ready steps is on it too. The
    // 2000 ms count from `finishLoad`: no server at 1999, one at 2000.
    vi.useFakeTimers();
    const host = await startReady();
    mainWindow(host)!.finishLoad();
    await vi.advanceTimersByTimeAsync(1999);
    expect(servers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(servers).toHaveLength(1);
    // Brings the total to 10000 ms and shows that no later timer boots a second server.
    await vi.advanceTimersByTimeAsync(8000);
    expect(servers).toHaveLength(1);
    expect(host.context.getServerHandle()).toBe(servers[0].handle);
    expect(host.context.getRuntimeStatus().lanStatus).toBe("operational");
  });

  it("restarts the server on the console's request", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    const host = await startReady();
    const window = mainWindow(host)!;
    expect(await shell.messaging.invoke(window, "system.restartServer")).toEqual({
      ok: true,
      value: { ok: true },
    });
    expect(await shell.messaging.invoke(window, "system.restartServer")).toEqual({
      ok: true,
      value: { ok: true },
    });
    // The page never finishes loading here, so the first request is what creates the first server.
    // The second request stops that one once and puts a new one in its place, which gives the
    // counts 1 and 0.
    expect(servers.map((server) => server.stops)).toEqual([1, 0]);
    expect(host.context.getServerHandle()).toBe(servers[1].handle);
  });
});

/** The pushes of the bridge that the host never sends: the console's own log view polls. */
const NEVER_SENT_PUSHES = ["events.onLogLine", "events.onNotification"];

const OPERATOR = { id: "u-1", email: "owner@zarn-store.test", firstName: "Ana", lastName: "Lee" };
/**
 * Must differ from the id in `OWNED_STORE`, or a switch to it would change nothing that a test
 * could see.
 */
const OTHER_STORE = "5f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
/**
 * Its id has to be the one `seedBoundStore` writes, because the hanging-stop test compares the
 * bound store id with it.
 */
const OWNED_STORE = {
  storeUuid: "3f6c2a9e-8b1d-4e7a-9c5f-2d8b6a1e4c70",
  storeName: "Corner Shop",
  isStoreOwner: true,
  isOrganizationAdmin: false,
  hasHubAdmin: false,
  storeLogoUrl: null,
};

describe("request channels", () => {
  it("registers every request of the bridge once, and no channel the bridge lacks", async () => {
    await startReady();
    const registered = [...shell.messaging.handlers.keys()];
    expect(
      registered.filter((channel) => !(REQUEST_CHANNELS as string[]).includes(channel)),
    ).toEqual([]);
    // The comparisons on either side check the two lists against each other, so a channel dropped
    // from both would pass them. The fixed count catches that, and has to change whenever the
    // bridge gains or loses a request.
    expect(REQUEST_CHANNELS).toHaveLength(67);
    expect(REQUEST_CHANNELS.filter((channel) => !shell.messaging.handlers.has(channel))).toEqual(
      [],
    );
    // The entry's own restart handler found its channel free.
    expect(
      lines.filter((line) =>
        ["request handler step failed", "ready step failed"].includes(line.message),
      ),
    ).toEqual([]);
    expect(shell.messaging.handlers.has("system.restartServer")).toBe(true);
  });

  it("hands the groups the host's own services, shell and login command", async () => {
    services.configService.set("hubName", "Till by the door");
    shell.browserVersion.version = "Chromium 156.0.8078.159 built on Debian";
    const host = await startReady();
    const window = mainWindow(host)!;
    // Separates two kinds of refusal. An answer that is not ok becomes a thrown error, as for a
    // missing admin login, while a refusal the handler returns as a value of kind "error" comes
    // back for comparison.
    const call = async (channel: string, arg?: unknown) => {
      const answer = await shell.messaging.invoke(window, channel, arg);
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    };

    expect(await call("settings.getPreferences")).toMatchObject({ hubName: "Till by the door" });
    expect(await call("system.getInfo")).toMatchObject({
      appVersion: "1.2.3",
      shellVersion: "Chromium 156.0.8078.159 built on Debian",
    });
    expect(await call("auth.getSession")).toMatchObject({ status: "anonymous", user: null });
    await expect(call("settings.savePreferences", { launchAtStartup: false })).rejects.toThrow(
      "Hub admin login required.",
    );

    services.sessionService.setAuthenticated(OPERATOR, [OWNED_STORE], Date.now());
    expect(await call("auth.getSession")).toMatchObject({ status: "authenticated" });
    await call("settings.savePreferences", { launchAtStartup: false });
    // The last entry is read because the start has already registered a login item of its own.
    expect(shell.loginItem.settings.at(-1)).toEqual({
      openAtLogin: false,
      command: shell.app.launchCommand,
    });
    // One row only: the attempt refused before the sign-in must not appear as a change.
    expect(services.auditService.list({ limit: 10 }).map((row) => row.action)).toEqual([
      "hub.settings.update",
    ]);
    // The session push goes to the host's window.
    expect(window.pushes.map((push) => push.channel)).toContain("events.onAuthChanged");

    // The cloud features' gates are the host's own sign-in service: signed in, not confirmed.
    const unconfirmed = {
      kind: "error",
      errorCode: "PASSWORD_CONFIRM_REQUIRED",
      message: "Password confirmation required.",
    };
    expect(await call("twoFactor.disable")).toEqual(unconfirmed);
    expect(await call("social.unlink", { provider: "google" })).toEqual(unconfirmed);
    expect(await call("system.resetApp", { wipeStoreData: true })).toEqual(unconfirmed);
    expect(
      await call("system.switchStore", { newStoreUuid: OTHER_STORE, newStoreName: "" }),
    ).toEqual(unconfirmed);
    // No server has been booted in this test, so a code cannot be made, whereas the status request
    // still answers with an empty state.
    await expect(call("pairing.generate")).rejects.toThrow("Bridge is not running");
    expect(await call("pairing.status")).toEqual({
      activeCount: 0,
      sessions: [],
      pendingCodeExpiresAt: null,
    });
    // The refused switch carried another store's id, so an empty value shows that it stopped
    // before writing anything.
    expect(services.configService.get("storeId")).toBe("");

    // The support bundle: the host's dialogs, preferences, logs folder and browser version.
    const target = path.join(services.folder, "bundle.zip");
    // Queued before the request, because the save dialog takes its answer from this list while the
    // bundle is being made.
    shell.dialogs.saveAnswers.push({ canceled: false, filePath: target });
    expect(await call("system.generateSupportBundle")).toMatchObject({ ok: true, path: target });
    const entries = await readZip(target);
    expect(entries.map((entry) => entry.name)).toEqual(["diagnostics.json"]);
    expect(JSON.parse(entries[0].content.toString("utf8"))).toMatchObject({
      appVersion: "1.2.3",
      shellVersion: "Chromium 156.0.8078.159 built on Debian",
      preferences: { hubName: "Till by the door" },
      printers: [],
    });
  });
});

describe("pushes", () => {
  it("sends every push of the bridge to the window but the two that nobody sends", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    let serverOptions: ServerOptions | undefined;
    const host = await startReady({
      createServer: (_config, options) => {
        // Keeps the callbacks the host gives its server, so the test can report a printer change
        // or a bridge error in the server's place.
        serverOptions = options;
        return fakeServer();
      },
    });
    const window = mainWindow(host)!;
    services.sessionService.setAuthenticated(OPERATOR, [OWNED_STORE], Date.now());
    // Has to come before the callbacks and the pairing event below, since the boot is what fills
    // `serverOptions` and creates `servers[0]`.
    await host.serverBoot.bootServer();
    // The optional calls skip a callback the host did not supply. That does not go unnoticed: its
    // channel is then missing from the pushes and the comparison with the bridge's list fails.
    serverOptions?.onPrinterStatusChanged?.([]);
    serverOptions?.onSecureBridgeError?.({ kind: "disabled" });
    shell.updater.emit("update-available", { version: "1.3.0", releaseNotes: null });
    shell.updater.emit("download-progress", { percent: 50, bytesPerSecond: 1000 });
    shell.updater.emit("update-downloaded", { version: "1.3.0" });
    servers[0].consume({ id: "s-1", label: "Till 2", expiresAt: 1 });

    const sent = new Set(window.pushes.map((push) => push.channel));
    expect([...sent].filter((channel) => !(PUSH_CHANNELS as string[]).includes(channel))).toEqual(
      [],
    );
    // The filter keeps the order of `PUSH_CHANNELS`, so `NEVER_SENT_PUSHES` must list its entries
    // in that order as well.
    expect(PUSH_CHANNELS.filter((channel) => !sent.has(channel))).toEqual(NEVER_SENT_PUSHES);
    expect(window.pushes.find((push) => push.channel === "pairing.onConsumed")?.payload).toEqual({
      id: "s-1",
      label: "Till 2",
      expiresAt: 1,
    });
  });
});

describe("factory reset and store switch", () => {
  /** A bound, running hub whose operator has just confirmed the password. */
  async function runningHub(): Promise<Host> {
    // The cloud address is one that nothing answers at, so these tests do not depend on a reply
    // from the cloud.
    seedBoundStore(services.configService, services.secureStoreService, {
      apiBaseUrl: await unreachableOrigin(),
      hubName: "Corner Shop",
    });
    const host = await startReady();
    await host.serverBoot.bootServer();
    services.sessionService.setAuthenticated(OPERATOR, [OWNED_STORE], Date.now());
    // Lets the password gate pass. Left as it is, the gate would answer
    // `PASSWORD_CONFIRM_REQUIRED`, as the request-channel test shows for an operator who is only
    // signed in.
    vi.spyOn(services.authService, "requirePasswordConfirmed").mockImplementation(() => {});
    return host;
  }

  it.each([
    ["system.resetApp", { wipeStoreData: false }, "Hub reset.", { storeId: "" }],
    [
      "system.switchStore",
      { newStoreUuid: OTHER_STORE, newStoreName: "Harbour" },
      "Switching store.",
      { storeId: OTHER_STORE, hubName: "Harbour", onboardingCompleted: false },
    ],
  ])(
    "%s stops the host's server, answers, then relaunches and exits 0",
    async (channel, arg, message, preferences) => {
      const host = await runningHub();
      const answer = await shell.messaging.invoke(mainWindow(host)!, channel, arg);
      expect(answer).toEqual({ ok: true, value: { kind: "success", message } });
      // The answer is on its way before the relaunch, which waits for the next turn.
      expect(shell.app.relaunches).toBe(0);
      expect(shell.app.exits).toEqual([]);
      expect(servers.map((server) => server.stops)).toEqual([1]);
      expect(host.context.getServerHandle()).toBeNull();
      // Compares just the preferences named in the row. A reset must clear the store id; a switch
      // must carry the new id and name and ask for onboarding again.
      expect(services.configService.getAll()).toMatchObject(preferences);
      await new Promise((resolve) => setImmediate(resolve));
      expect(shell.app.relaunches).toBe(1);
      expect(shell.app.exits).toEqual([0]);
      // Nothing boots for the wiped or not yet set up store meanwhile.
      await host.serverBoot.bootServer();
      expect(servers).toHaveLength(1);
    },
  );

  it("gives up on a server stop that hangs after 30000 ms: nothing wiped, the failure answered", async () => {
    stopHangs = true;
    const host = await runningHub();
    // Only `setTimeout` is faked, and only after the hub is running. `setImmediate` and the other
    // timers stay real, so asynchronous work that relies on them still moves on.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // Kept as a promise, because it cannot settle until the clock has been moved past the limit;
    // awaiting it here would block the test.
    const answer = shell.messaging.invoke(mainWindow(host)!, "system.resetApp", {});
    // The wait starts with the stop.
    await vi.waitFor(() => expect(servers[0].stops).toBe(1), { timeout: 15000 });
    await vi.advanceTimersByTimeAsync(29999);
    // One millisecond short of the limit the store is still bound, so nothing was wiped ahead of
    // the stop.
    expect(services.configService.get("storeId")).toBe(OWNED_STORE.storeUuid);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({
      ok: true,
      value: {
        kind: "error",
        errorCode: "UNKNOWN",
        message:
          "The server could not be stopped, so nothing was changed: server stop did not finish within 30000 ms",
      },
    });
    expect(services.configService.get("storeId")).toBe(OWNED_STORE.storeUuid);
    // The device token counts as well as the store id: a reset that gave up halfway could have
    // kept one and lost the other.
    expect(services.secureStoreService.getHubDeviceToken()).not.toBe("");
    expect(shell.app.relaunches).toBe(0);
    expect(shell.app.exits).toEqual([]);
  });
});

describe("printer sweep", () => {
  it("sweeps the network the environment names, for the console and every server alike", async () => {
    // A listening printer on loopback, so both discoveries below have to reach it over the
    // network. The `finally` stops it even when an assertion fails, which would otherwise leave
    // its port open.
    const printer = await startCapturePrinter();
    try {
      seedBoundStore(services.configService, services.secureStoreService);
      const given: Partial<ServerCollaborators>[] = [];
      const host = await startReady({
        env: { ZARN_HUB_PRINTER_SWEEP: `127.0.0:${printer.port}` },
        createServer: (_config, _options, collaborators) => {
          given.push(collaborators);
          return fakeServer();
        },
      });
      const found = await shell.messaging.invoke(mainWindow(host)!, "printers.discover");
      // The console searches all sources, and the machine may have printers of its own, so the
      // list only has to contain this one. The server's search further down is limited to "tcp"
      // and can be compared exactly.
      expect(found).toMatchObject({
        ok: true,
        value: expect.arrayContaining([
          expect.objectContaining({ name: `Network Printer (127.0.0.1:${printer.port})` }),
        ]),
      });
      await host.serverBoot.bootServer();
      expect(await given[0].discoverPrinters?.(["tcp"])).toEqual([
        expect.objectContaining({
          connection: { type: "TCP", host: "127.0.0.1", port: printer.port },
        }),
      ]);
    } finally {
      await printer.stop();
    }
  });
});

describe("pairing push", () => {
  it("is made over the shell's windows and bound to each started server", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    const calls: unknown[] = [];
    const host = await startReady({
      createPairingConsumedBroadcast: (windows) => {
        calls.push(windows === shell.windows ? "made over the windows" : "made elsewhere");
        return {
          // Compared with the newest fake server, so binding to a server that has already been
          // replaced would show up as "bound elsewhere".
          bindPairingConsumedBroadcast: (handle) =>
            calls.push(handle === servers.at(-1)?.handle ? "bound" : "bound elsewhere"),
          unbindPairingConsumedBroadcast: () => calls.push("unbound"),
        };
      },
    });
    await host.serverBoot.restartServer();
    await host.serverBoot.restartServer();
    // The first restart finds nothing bound and only binds. The second must let go of the old
    // server before it binds the new one, or two bindings would exist at once.
    expect(calls).toEqual(["made over the windows", "bound", "unbound", "bound"]);
  });
});

describe("second copy", () => {
  it("brings the open window to the front and hands the sign-in link to the sign-in flow", async () => {
    const host = await startReady();
    const window = mainWindow(host)!;
    window.minimized = true;
    shell.app.emit("second-instance", ["node", "/opt/hub/index.js", CALLBACK_LINK], "/");
    expect(shell.windows.created).toHaveLength(1);
    // A minimised window needs the restore as well as the show and the focus, and each happens
    // exactly once.
    expect(window).toMatchObject({ restores: 1, shows: 1, focuses: 1, minimized: false });
    expect(deepLinks).toEqual([CALLBACK_LINK]);
  });

  it("shows a new window when the window was closed to the tray, and dispatches the link", async () => {
    const host = await startReady();
    mainWindow(host)!.userCloses();
    expect(mainWindow(host)).toBeNull();
    shell.app.emit("second-instance", ["node", "hub", CALLBACK_LINK], "/");
    // `created` counts every window made so far, the closed one included, so two means exactly one
    // new window.
    expect(shell.windows.created).toHaveLength(2);
    expect(mainWindow(host)?.isVisible()).toBe(true);
    expect(deepLinks).toEqual([CALLBACK_LINK]);
  });

  it("shows the window of a minimised start", async () => {
    services.configService.set("startMinimized", true);
    const host = await startReady();
    shell.app.emit("second-instance", ["node", "hub"], "/");
    expect(mainWindow(host)?.isVisible()).toBe(true);
  });

  it.each([
    ["no link", ["node", "hub"], []],
    ["a web address", ["node", "hub", "https://example.test/x"], []],
    [
      "another link of the scheme",
      ["node", "hub", "zarn-store-hub://settings"],
      ["zarn-store-hub://settings"],
    ],
    [
      "two links (the first counts)",
      ["node", "hub", CALLBACK_LINK, "zarn-store-hub://other"],
      [CALLBACK_LINK],
    ],
  ])("with %s in its command line dispatches %j", async (_case, argv, dispatched) => {
    await startReady();
    shell.app.emit("second-instance", argv, "/");
    expect(deepLinks).toEqual(dispatched);
  });

  it("is served once the shell is ready when it comes earlier", async () => {
    const host = await start();
    // Arrives while the host has started but "ready" has not come, so it must be held: no link is
    // dispatched until the ready steps run, and serving it then must not open a second window.
    shell.app.emit("second-instance", ["node", "hub", CALLBACK_LINK], "/");
    expect(deepLinks).toEqual([]);
    shell.app.emit("ready");
    await host?.ready;
    expect(deepLinks).toEqual([CALLBACK_LINK]);
    expect(shell.windows.created).toHaveLength(1);
  });

  it("keeps a bounded number of early copies and drops the rest with a warning", async () => {
    const host = await start();
    // Each copy carries a different link. Of the 20, 16 are kept and served after "ready", and the
    // other 4 are dropped with one warning each.
    for (let copy = 0; copy < 20; copy++) {
      shell.app.emit("second-instance", ["node", "hub", `${CALLBACK_LINK}&n=${copy}`], "/");
    }
    shell.app.emit("ready");
    await host?.ready;
    expect(deepLinks).toHaveLength(16);
    expect(lines.filter((line) => line.level === "warn")).toHaveLength(4);
  });
});

describe("window and activation", () => {
  it("keeps running when the last window closes; activation brings a new window", async () => {
    const host = await startReady();
    mainWindow(host)!.userCloses();
    shell.app.emit("window-all-closed");
    // The hub lives on in the tray, so the event for the last closed window must not lead to an
    // exit.
    expect(shell.app.exits).toEqual([]);
    shell.app.emit("activate");
    expect(shell.windows.created).toHaveLength(2);
    expect(mainWindow(host)?.isVisible()).toBe(true);
  });
});

describe("quit", () => {
  it("quits at once while no server exists", async () => {
    await startReady();
    shell.app.quit();
    expect(shell.app.exits).toEqual([0]);
  });

  it("waits for the server's stop, then exits 0", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    const host = await startReady();
    await host.serverBoot.bootServer();
    shell.app.quit();
    // Checked in the same turn as the quit: with a server running, the exit has to wait at least
    // for the stop's promise.
    expect(shell.app.exits).toEqual([]);
    await vi.waitFor(() => expect(shell.app.exits).toEqual([0]));
    expect(servers[0].stops).toBe(1);
    expect(lines.map((line) => line.message)).not.toContain(
      "server stop did not finish in time; quitting",
    );
  });

  it("exits 0 after 3000 ms when the stop hangs, without taking the quit up again", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    stopHangs = true;
    const host = await startReady();
    await host.serverBoot.bootServer();
    vi.useFakeTimers();
    shell.app.quit();
    // A second quit during the wait must neither stop the server again nor bring the exit forward.
    // The counts below show two quits but a single stop.
    shell.app.quit();
    // The clock was faked after the boot and before the quit, so the host's waiting time runs on
    // it. One millisecond before the end there is no exit yet, and the next one brings it.
    await vi.advanceTimersByTimeAsync(QUIT_WAIT_MS - 1);
    expect(shell.app.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.app.exits).toEqual([0]);
    expect(shell.app.quits).toBe(2);
    expect(servers[0].stops).toBe(1);
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: "warn",
        message: "server stop did not finish in time; quitting",
      }),
    );
    // No boot starts while the process ends.
    await host.serverBoot.bootServer();
    expect(servers).toHaveLength(1);
  });

  it("quits from the tray's Quit item through the same held quit", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    const host = await startReady();
    await host.serverBoot.bootServer();
    const tray = shell.tray.trays[0] as ModelTray;
    // The tray item has to take the same path as the shell's own quit; an exit made directly from
    // the click would leave the stop count at 0.
    findMenuItem(tray.menu, "Quit")?.click?.();
    await vi.waitFor(() => expect(shell.app.exits).toEqual([0]));
    expect(servers[0].stops).toBe(1);
  });
});

describe("uncaught errors", () => {
  it.each(["EADDRNOTAVAIL", "ENETUNREACH", "ENETDOWN", "EHOSTUNREACH"])(
    "warns about one with code %s and carries on",
    async (code) => {
      await startReady();
      processEvents.emit(
        "uncaughtException",
        Object.assign(new Error(`send ${code} 224.0.0.251:5353`), { code }),
      );
      // Info lines of a normal start are left out, and what remains must be exactly this one
      // warning. The text still names the code and the address the send failed on.
      expect(lines.filter((line) => line.level !== "info")).toEqual([
        {
          module: "main",
          level: "warn",
          message: "uncaught dgram error swallowed",
          fields: { code, error: `send ${code} 224.0.0.251:5353` },
        },
      ]);
      expect(shell.app.exits).toEqual([]);
      // The listener has to stay for the next such error, since Node ends a process whose uncaught
      // exception nobody handles.
      expect(processEvents.listenerCount("uncaughtException")).toBe(1);
    },
  );

  it.each([
    ["an error with another code", Object.assign(new Error("boom"), { code: "EACCES" })],
    ["an error without a code", new TypeError("x is not a function")],
    ["a thrown text", "plain text"],
  ])("logs %s and ends the process with a failure status, once", async (_case, error) => {
    await startReady();
    processEvents.emit("uncaughtException", error);
    const errors = lines.filter((line) => line.level === "error");
    expect(errors).toHaveLength(1);
    // A thrown value need not be an `Error`: for the plain text the logged message is the text
    // itself, and the line below expects a stack string even then.
    expect(errors[0]).toMatchObject({
      message: "uncaught exception",
      fields: { error: error instanceof Error ? error.message : error },
    });
    expect(typeof errors[0].fields?.stack).toBe("string");
    expect(shell.app.exits).toEqual([1]);
    // The handler takes itself off once it has decided to end the process, so an error that
    // follows during the exit is not logged and handled a second time.
    expect(processEvents.listenerCount("uncaughtException")).toBe(0);
  });
});
