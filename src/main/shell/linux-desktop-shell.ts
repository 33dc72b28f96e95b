// The desktop shell of this platform, put together: the lifecycle on the Node.js process with
// its single-instance lock, the console served on 127.0.0.1 to browser windows in app mode with
// their page messaging, the tray as a status-notifier item on the session bus (its menu
// exported beside it), the application menu as a model (no menu bar draws it, so its help
// goes to the tray), appearance, zenity or kdialog dialogs, the system
// opener, desktop entries (registry values on Windows) for the login item and the URL scheme,
// an update client without a feed and error reporting. The host's composition root makes one
// and hands its parts to the modules that need them.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CommandRunner } from "../server/helpers/command-runner.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { createBridgeScriptLoader } from "./bridge-bundle.js";
import { findBrowser } from "./browser-finder.js";
import { BrowserVersion } from "./browser-version.js";
import { BrowserWindows, launchAddressLine, printLaunchAddress } from "./browser-window.js";
import { createFilePortStore } from "./console-port-store.js";
import { type ConsolePortStore, ConsoleServer } from "./console-server.js";
import { sessionBusAddress } from "./dbus-session.js";
import {
  WindowsRegistryLoginItem,
  WindowsRegistryProtocolRegistrar,
  XdgLoginItem,
  XdgProtocolRegistrar,
} from "./desktop-entry.js";
import type {
  AutoUpdateClient,
  DesktopShell,
  DesktopShellPaths,
  ErrorReportingClient,
  LaunchCommand,
} from "./desktop-shell.types.js";
import { EnvAppearance } from "./env-appearance.js";
import { SUPERVISED_ENV } from "./host-supervisor.js";
import { ModelApplicationMenu } from "./model-tray.js";
import { NodeShellApp, RELAUNCH_ENV, RELAUNCH_LOCK_WAIT_MS } from "./node-shell-app.js";
import { PageMessagingHost } from "./page-messaging-host.js";
import { SentryErrorReporting } from "./sentry-error-reporting.js";
import { SingleInstanceLock, singleInstanceLockPlace } from "./single-instance-lock.js";
import type { AsyncCommandRunner } from "./spawn-command.helper.js";
import { StatusNotifierTrayFactory } from "./status-notifier-tray.js";
import { SystemOpener } from "./system-opener.js";
import { NoFeedUpdateClient } from "./update-clients.js";
import { WindowSessions } from "./window-sessions.js";
import { type WindowDesktop, X11Desktop } from "./x11/x11-desktop.js";
import { ZenityDialogs } from "./zenity-dialogs.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/** The source tree's root, whose "resources" folder serves an unpackaged run. */
export const SOURCE_ROOT = path.resolve(here, "..", "..", "..");

export interface LinuxDesktopShellOptions {
  paths: DesktopShellPaths;
  version: string;
  name?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  workingDirectory?: string;
  /** Where the console's port is kept; a file in the user-data folder by default. */
  portStore?: ConsolePortStore;
  /** The console's built files; by default "renderer" in the resources or "dist/renderer". */
  consoleRoot?: string | null;
  /** The resources folder ("icons", "tray"); the packaged one, else the source tree's. */
  resourcesDir?: string;
  bridgeScript?: () => Promise<string>;
  launchCommand?: LaunchCommand;
  updater?: AutoUpdateClient;
  errorReporting?: ErrorReportingClient;
  /** Injected for tests: the commands run by the shell's parts. */
  runCommand?: CommandRunner;
  spawnCommand?: AsyncCommandRunner;
  printAddress?: (address: string) => void;
  /** The desktop that sizes and activates the window; the X display of `env` by default. */
  desktop?: WindowDesktop | null;
  exitProcess?: (code: number) => void;
  /** Injected for tests: the process whose SIGINT and SIGTERM quit the application. */
  signals?: Pick<NodeJS.Process, "on">;
  /** Injected for tests: the terminal's supervisor; this process's IPC channel when it has one. */
  supervisor?: Pick<NodeJS.Process, "on"> | null;
  log?: ModuleLogger;
}

export interface LinuxDesktopShell extends DesktopShell {
  app: NodeShellApp;
  windows: BrowserWindows;
  messaging: PageMessagingHost;
  tray: StatusNotifierTrayFactory;
  menu: ModelApplicationMenu;
  appearance: EnvAppearance;
  console: ConsoleServer;
  /** The resources folder in use. */
  resourcesDir: string;
}

export function createLinuxDesktopShell(options: LinuxDesktopShellOptions): LinuxDesktopShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? logger("shell");
  const userData = options.paths.getUserDataPath();
  const packagedResources = options.paths.getResourcesPath();
  const resourcesDir =
    options.resourcesDir ?? packagedResources ?? path.join(SOURCE_ROOT, "resources");
  const consoleRoot =
    options.consoleRoot !== undefined
      ? options.consoleRoot
      : packagedResources
        ? path.join(packagedResources, "renderer")
        : path.join(SOURCE_ROOT, "dist", "renderer");
  const iconPath = path.join(resourcesDir, "icons", "icon.png");

  // A relaunched copy waits for the old one; the mark must not reach the copies it starts.
  const relaunched = env[RELAUNCH_ENV] === "1";
  delete env[RELAUNCH_ENV];
  // Started by the supervisor that `npm start` runs in a terminal (over an IPC channel).
  const supervised = env[SUPERVISED_ENV] === "1" && typeof process.send === "function";
  delete env[SUPERVISED_ENV];

  const sessions = new WindowSessions();
  const appearance = new EnvAppearance(env);
  let windows: BrowserWindows | null = null;
  const messaging = new PageMessagingHost({
    resolveWindow: (id) => windows?.fromId(id) ?? null,
    onPageEvent: (id, event) => windows?.pageEvent(id, event),
  });
  const consoleServer = new ConsoleServer({
    portStore: options.portStore ?? createFilePortStore(path.join(userData, "console-port.json")),
    staticRoot: consoleRoot,
    bridgeScript:
      options.bridgeScript ??
      createBridgeScriptLoader({
        // A package ships the bundle; from the source tree it is always bundled afresh.
        prebuilt: packagedResources ? path.join(packagedResources, "bridge", "bridge.js") : null,
      }),
    messaging,
    sessions,
    iconPath,
    log,
  });
  const browserVersion = new BrowserVersion({
    findBrowser: () => findBrowser(env, platform),
    run: options.spawnCommand,
    env,
    log,
  });
  const lockPlace = singleInstanceLockPlace(userData, platform, undefined, env);
  const lock = new SingleInstanceLock({
    socketPath: lockPlace.socketPath,
    privateFolder: lockPlace.privateFolder,
    argv: options.argv ?? process.argv,
    workingDirectory: options.workingDirectory ?? process.cwd(),
    waitForReleaseMs: relaunched ? RELAUNCH_LOCK_WAIT_MS : 0,
    log,
  });
  const app: NodeShellApp = new NodeShellApp({
    name: options.name ?? "Zarn Store Hub",
    version: options.version,
    isPackaged: packagedResources !== null,
    lock,
    prepare: async () => {
      // Asked while the host starts, so the console's first look at the system has it.
      void browserVersion.getVersion();
      await consoleServer.start();
    },
    closeWindows: () => windows?.closeAll() ?? Promise.resolve(),
    shutdown: () => consoleServer.close(),
    launchCommand: options.launchCommand,
    env,
    exitProcess: options.exitProcess,
    signals: options.signals,
    supervisor: options.supervisor !== undefined ? options.supervisor : supervised ? process : null,
    log,
  });
  windows = new BrowserWindows({
    launchAddress: (id, ttl) => consoleServer.launchAddress(id, ttl),
    pages: messaging,
    forgetWindow: (id) => sessions.forgetWindow(id),
    findBrowser: () => findBrowser(env, platform),
    profileDir: path.join(userData, "browser-profile"),
    // A second start asked for the window: its own terminal gets the new address.
    printAddress:
      options.printAddress ??
      ((address) => {
        if (!app.tellSecondCopy(launchAddressLine(address))) printLaunchAddress(address);
      }),
    desktop:
      options.desktop !== undefined ? options.desktop : new X11Desktop({ env, log: options.log }),
    env,
    onAllClosed: () => app.windowsAllClosed(),
    onAppearance: (dark) => appearance.reportPageColorScheme(dark),
    log: options.log,
  });
  sessions.onTicketRedeemed((id) => windows?.ticketRedeemed(id));
  const onWindows = platform === "win32";
  return {
    paths: options.paths,
    app,
    windows,
    messaging,
    tray: new StatusNotifierTrayFactory({
      busAddress: sessionBusAddress(env),
      id: "zarn-store-hub",
      title: options.name ?? "Zarn Store Hub",
      log,
    }),
    menu: new ModelApplicationMenu({ menuBar: false }),
    appearance,
    dialogs: new ZenityDialogs({ env, run: options.spawnCommand, log }),
    opener: new SystemOpener({ platform, run: options.spawnCommand, env }),
    loginItem: onWindows
      ? new WindowsRegistryLoginItem({ run: options.runCommand })
      : new XdgLoginItem({ env }),
    protocol: onWindows
      ? new WindowsRegistryProtocolRegistrar({ run: options.runCommand })
      : new XdgProtocolRegistrar({ env, run: options.runCommand, iconPath }),
    updater: options.updater ?? new NoFeedUpdateClient(),
    errorReporting: options.errorReporting ?? new SentryErrorReporting(),
    browserVersion,
    console: consoleServer,
    resourcesDir,
  };
}
