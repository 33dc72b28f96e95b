// A desktop shell that records what the host asks of it and lets a test play the system's
// part: emit lifecycle events, load or close a window's page, click the tray, answer dialogs,
// find updates. Its tray and menus are the same models the real shell keeps.
import { EventEmitter } from "node:events";
import { noHandlerMessage } from "../../src/bridge/page-messaging.protocol.js";
import type {
  AutoUpdateClient,
  DesktopShell,
  DesktopShellPaths,
  ErrorReportingClient,
  ErrorReportingOptions,
  HoldableEvent,
  LaunchCommand,
  PageErrorReport,
  ShellApp,
  ShellAppEvents,
  ShellAppearance,
  ShellBrowserVersion,
  ShellDialogs,
  ShellInvokeHandler,
  ShellLoginItem,
  ShellLoginItemSettings,
  ShellMessaging,
  ShellOpener,
  ShellProtocolRegistrar,
  ShellSaveDialogOptions,
  ShellSaveDialogResult,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOpenHandler,
  ShellWindowOptions,
  ShellWindows,
  UpdateClientEvents,
  UpdateClientLogger,
} from "../../src/main/shell/desktop-shell.types.js";
import { ModelApplicationMenu, ModelTrayFactory } from "../../src/main/shell/model-tray.js";
import { createFakeShellPaths } from "./fake-shell-paths.js";

/**
 * Plays the application object of the shell. Its state sits in public fields, so a test sets
 * `lockHeld`, `packaged` or `launchCommand` first and reads the counters and lists afterwards.
 */
export class RecordingApp implements ShellApp {
  readonly events = new EventEmitter();
  readonly exits: number[] = [];
  quits = 0;
  relaunches = 0;
  ready = false;
  lockHeld = true;
  readonly appUserModelIds: string[] = [];
  launchCommand: LaunchCommand = {
    execPath: "/usr/bin/node",
    execArgv: ["--import", "tsx"],
    entry: "/opt/zarn-store-hub/src/main/index.ts",
  };
  packaged = false;

  on<E extends keyof ShellAppEvents>(event: E, listener: (...args: ShellAppEvents[E]) => void) {
    // The cast only satisfies EventEmitter's untyped listener; the generic signature ties the
    // arguments to the event name. The same function object is passed on, which is what lets `off`
    // find and remove it.
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  off<E extends keyof ShellAppEvents>(event: E, listener: (...args: ShellAppEvents[E]) => void) {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }
  /** Plays the system: emits a lifecycle event. */
  emit<E extends keyof ShellAppEvents>(event: E, ...args: ShellAppEvents[E]): void {
    // Set before the listeners run, so one that calls `isReady()` during "ready" already sees
    // true. Emitting on `events` directly would skip this flag.
    if (event === "ready") this.ready = true;
    this.events.emit(event, ...args);
  }
  isReady() {
    return this.ready;
  }
  whenReady() {
    // Late callers get a resolved promise because the event will not come again for them; early
    // callers wait for the next "ready".
    return this.ready ? Promise.resolve() : new Promise<void>((r) => this.events.once("ready", r));
  }
  async requestSingleInstanceLock() {
    return this.lockHeld;
  }
  /**
   * Asks the "before-quit" listeners first and exits only if none held the event. Emission is
   * synchronous, so a listener has to call `preventDefault()` before its first await. Without a
   * listener one call leaves `quits` at 1 and `exits` at [0]; when held, `exits` stays empty. Each
   * call brings a new event, so an earlier hold does not carry over.
   */
  quit() {
    this.quits += 1;
    const event = holdable();
    this.emit("before-quit", event);
    if (!event.defaultPrevented) this.exit(0);
  }
  exit(code: number) {
    // Only notes the code: the process keeps running, so code after an `exit` call still executes,
    // and a direct call emits no "before-quit".
    this.exits.push(code);
  }
  relaunch() {
    this.relaunches += 1;
  }
  getVersion() {
    return "1.2.3";
  }
  getName() {
    return "Zarn Store Hub";
  }
  isPackaged() {
    return this.packaged;
  }
  getLaunchCommand() {
    return this.launchCommand;
  }
  setAppUserModelId(id: string) {
    this.appUserModelIds.push(id);
  }
}

/**
 * Builds an event that can be held once and not released again.
 */
export function holdable(): HoldableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    // A getter, so that it reads the variable at the time of asking; a plain property would keep
    // the false it was created with.
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Plays one window. It starts out loading and stays so until the test calls `finishLoad`; once
 * destroyed it has no way back.
 */
export class RecordingWindow implements ShellWindow {
  readonly id: number;
  readonly options: ShellWindowOptions;
  readonly events = new EventEmitter();
  readonly pushes: { channel: string; payload: unknown }[] = [];
  shows = 0;
  focuses = 0;
  restores = 0;
  reloads = 0;
  visible: boolean;
  minimized = false;
  loading = true;
  destroyed = false;
  openHandler: ShellWindowOpenHandler | null = null;

  constructor(id: number, options: ShellWindowOptions) {
    this.id = id;
    this.options = options;
    // The initial visibility comes from the options and is not counted: with `show: true` the
    // window is visible while `shows` is still 0.
    this.visible = options.show;
  }
  on<E extends keyof ShellWindowEvents>(e: E, l: (...args: ShellWindowEvents[E]) => void) {
    this.events.on(e, l as (...args: unknown[]) => void);
  }
  once<E extends keyof ShellWindowEvents>(e: E, l: (...args: ShellWindowEvents[E]) => void) {
    this.events.once(e, l as (...args: unknown[]) => void);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  isLoading() {
    return this.loading;
  }
  show() {
    this.shows += 1;
    this.visible = true;
  }
  restore() {
    this.restores += 1;
    this.minimized = false;
  }
  focus() {
    this.focuses += 1;
  }
  /**
   * Takes the same path as a close by the operator, so "closed" listeners have run by the time the
   * promise is returned.
   */
  async close() {
    this.userCloses();
  }
  reload() {
    this.reloads += 1;
    // Loading again until the test calls `finishLoad`, which then emits a further
    // "did-finish-load".
    this.loading = true;
  }
  send(channel: string, payload: unknown) {
    // Messages to a destroyed window are dropped silently, so `pushes` holds only what was sent
    // while it was open. The payload is kept by reference; changing it later changes the record.
    if (!this.destroyed) this.pushes.push({ channel, payload });
  }
  setWindowOpenHandler(handler: ShellWindowOpenHandler) {
    this.openHandler = handler;
  }
  /** Plays the page: it finished a load. */
  finishLoad() {
    this.loading = false;
    this.events.emit("did-finish-load");
  }
  /** Plays the page: it asks to open an address elsewhere. */
  pageOpens(url: string) {
    this.openHandler?.(url);
  }
  /** Plays the operator: the window is closed. */
  userCloses() {
    // Keeps "closed" to one emission per window, however often it is closed.
    if (this.destroyed) return;
    // Both flags change before the event, so a "closed" listener sees the window destroyed and
    // missing from `getAllWindows()`.
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
  }
}

export class RecordingWindows implements ShellWindows {
  readonly created: RecordingWindow[] = [];
  /** How often the pages' storage was asked to go before the next window. */
  pageStorageClears = 0;
  createWindow(options: ShellWindowOptions) {
    // Closed windows stay in `created`, so ids are not reused: after three windows, one of them
    // closed, the next gets id 4.
    const window = new RecordingWindow(this.created.length + 1, options);
    this.created.push(window);
    return window;
  }
  getAllWindows() {
    return this.created.filter((window) => !window.destroyed);
  }
  async closeAll() {
    // Walks a filtered copy, so a window that a "closed" listener opens meanwhile is left open.
    for (const window of this.getAllWindows()) window.userCloses();
  }
  clearPageStorage() {
    this.pageStorageClears += 1;
  }
}

export class RecordingMessaging implements ShellMessaging {
  readonly handlers = new Map<string, ShellInvokeHandler>();
  readonly errorListeners: ((window: ShellWindow, report: PageErrorReport) => void)[] = [];
  handle(channel: string, handler: ShellInvokeHandler) {
    // One handler per channel: registering again throws until `removeHandler` has freed the
    // channel.
    if (this.handlers.has(channel))
      throw new Error(`A handler for "${channel}" is already registered`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  onPageError(listener: (window: ShellWindow, report: PageErrorReport) => void) {
    // Listeners are only collected; a test reports a page error by calling them from
    // `errorListeners` itself.
    this.errorListeners.push(listener);
  }
  /** Plays the page: one request, answered as the page would see it. */
  async invoke(
    sender: ShellWindow,
    channel: string,
    arg?: unknown,
  ): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: noHandlerMessage(channel) };
    try {
      // The await inside the try turns a rejected promise into the failure answer, just like a
      // synchronous throw. Without it the promise itself would be handed out as the value.
      return { ok: true, value: await handler({ sender }, arg) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}

export class RecordingAppearance implements ShellAppearance {
  readonly events = new EventEmitter();
  dark = false;
  shouldUseDarkColors() {
    return this.dark;
  }
  on(event: "updated", listener: () => void) {
    this.events.on(event, listener);
  }
  setDark(dark: boolean) {
    // Changed before the event so that listeners read the new value. "updated" is emitted even
    // when the value stays the same.
    this.dark = dark;
    this.events.emit("updated");
  }
}

export class RecordingDialogs implements ShellDialogs {
  readonly saves: ShellSaveDialogOptions[] = [];
  readonly folderRequests: { title: string }[] = [];
  saveAnswers: ShellSaveDialogResult[] = [];
  folderAnswers: (string | null)[] = [];
  async showSaveDialog(_window: ShellWindow | null, options: ShellSaveDialogOptions) {
    this.saves.push(options);
    // Answers are used up in the order queued, and an empty queue means the operator cancelled:
    // with one answer and two dialogs, the second is cancelled.
    return this.saveAnswers.shift() ?? { canceled: true, filePath: null };
  }
  async chooseFolder(_window: ShellWindow | null, options: { title: string }) {
    this.folderRequests.push(options);
    return this.folderAnswers.shift() ?? null;
  }
}

export class RecordingOpener implements ShellOpener {
  readonly external: string[] = [];
  readonly paths: string[] = [];
  failWith: string | null = null;
  async openExternal(url: string) {
    // Noted before the possible failure, so a test can check the attempt as well as the error.
    // `failWith` applies to both methods until it is set back to null.
    this.external.push(url);
    if (this.failWith) throw new Error(this.failWith);
  }
  async openPath(target: string) {
    this.paths.push(target);
    if (this.failWith) throw new Error(this.failWith);
  }
}

export class RecordingLoginItem implements ShellLoginItem {
  readonly settings: (ShellLoginItemSettings & { command: LaunchCommand })[] = [];
  setLoginItemSettings(settings: ShellLoginItemSettings & { command: LaunchCommand }) {
    this.settings.push(settings);
  }
  getLoginItemSettings() {
    // The latest recorded setting wins; before the first one, opening at login counts as off.
    return { openAtLogin: this.settings.at(-1)?.openAtLogin ?? false };
  }
}

export class RecordingProtocol implements ShellProtocolRegistrar {
  readonly registrations: { scheme: string; command: LaunchCommand }[] = [];
  answer = true;
  setAsDefaultProtocolClient(scheme: string, command: LaunchCommand) {
    this.registrations.push({ scheme, command });
    // The registration is recorded even when `answer` is false and the caller is told it failed.
    return this.answer;
  }
}

/** An update client whose feed the test plays: it emits what a real feed would bring. */
export class FakeUpdateClient implements AutoUpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  channel = "";
  logger: UpdateClientLogger | null = null;
  readonly events = new EventEmitter();
  checks: ("check" | "check-and-notify")[] = [];
  installs = 0;
  /**
   * While set, both kinds of check reject with this error, after being recorded in `checks`.
   */
  checkFailure: Error | null = null;
  on<E extends keyof UpdateClientEvents>(e: E, l: (...args: UpdateClientEvents[E]) => void) {
    this.events.on(e, l as (...args: unknown[]) => void);
  }
  emit<E extends keyof UpdateClientEvents>(e: E, ...args: UpdateClientEvents[E]) {
    this.events.emit(e, ...args);
  }
  async checkForUpdates() {
    this.checks.push("check");
    if (this.checkFailure) throw this.checkFailure;
    // A check finds nothing by itself; the test brings the outcome by calling `emit`.
    return null;
  }
  async checkForUpdatesAndNotify() {
    this.checks.push("check-and-notify");
    if (this.checkFailure) throw this.checkFailure;
    return null;
  }
  quitAndInstall() {
    this.installs += 1;
  }
}

export class RecordingErrorReporting implements ErrorReportingClient {
  readonly inits: ErrorReportingOptions[] = [];
  init(options: ErrorReportingOptions) {
    this.inits.push(options);
  }
}

/** A window browser whose version the test sets; none by default. */
export class FixedBrowserVersion implements ShellBrowserVersion {
  version: string | null = null;
  asked = 0;
  getVersion() {
    this.asked += 1;
    return Promise.resolve(this.version);
  }
}

/**
 * Narrows the shell's members to the recording classes, so tests reach counters and play methods
 * without casts.
 */
export interface RecordingShell extends DesktopShell {
  paths: DesktopShellPaths;
  app: RecordingApp;
  windows: RecordingWindows;
  messaging: RecordingMessaging;
  tray: ModelTrayFactory;
  menu: ModelApplicationMenu;
  appearance: RecordingAppearance;
  dialogs: RecordingDialogs;
  opener: RecordingOpener;
  loginItem: RecordingLoginItem;
  protocol: RecordingProtocol;
  updater: FakeUpdateClient;
  errorReporting: RecordingErrorReporting;
  browserVersion: FixedBrowserVersion;
}

/**
 * Each call builds new parts, so records do not leak between shells. The recorders are not wired
 * to each other: `app.quit()`, for instance, closes no windows.
 */
export function createRecordingShell(root = "/tmp/recording-shell"): RecordingShell {
  return {
    paths: createFakeShellPaths(root),
    app: new RecordingApp(),
    windows: new RecordingWindows(),
    messaging: new RecordingMessaging(),
    tray: new ModelTrayFactory(),
    menu: new ModelApplicationMenu(),
    appearance: new RecordingAppearance(),
    dialogs: new RecordingDialogs(),
    opener: new RecordingOpener(),
    loginItem: new RecordingLoginItem(),
    protocol: new RecordingProtocol(),
    updater: new FakeUpdateClient(),
    errorReporting: new RecordingErrorReporting(),
    browserVersion: new FixedBrowserVersion(),
  };
}
