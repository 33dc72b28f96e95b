// The custom URL scheme through which the browser sign-in returns to the hub. Registration
// makes this application the system's handler of the scheme; dispatch hands each link of the
// scheme to the sign-in flow and logs any other as unhandled.
import { logger, type ModuleLogger } from "./server/helpers/logger.js";
import type {
  LaunchCommand,
  ShellApp,
  ShellProtocolRegistrar,
} from "./shell/desktop-shell.types.js";

export const SCHEME = "zarn-store-hub";
const PREFIX = `${SCHEME}://`;

/** The browser sign-in flow's side of the scheme. */
export interface DeepLinkHandler {
  /** True when the link is a sign-in callback (whatever becomes of it); never throws. */
  handleDeepLink(url: string): boolean;
}

/** The first entry that begins with "zarn-store-hub://", or null. */
export function extractDeepLinkFromArgv(argv: readonly unknown[]): string | null {
  for (const entry of argv) {
    if (typeof entry === "string" && entry.startsWith(PREFIX)) return entry;
  }
  return null;
}

export function createDeepLinkDispatcher(options: {
  oauthService: DeepLinkHandler;
  log?: ModuleLogger;
}): (url: string) => void {
  const log = options.log ?? logger("protocol");
  return (url) => {
    if (typeof url !== "string" || !url.startsWith(PREFIX)) return;
    let taken = false;
    try {
      taken = options.oauthService.handleDeepLink(url) === true;
    } catch (error) {
      log.error("deep-link handler failed", { error });
      return;
    }
    if (!taken) log.warn("unhandled deep-link", { url });
  };
}

export interface RegisterAppProtocolOptions {
  app: ShellApp;
  protocol: ShellProtocolRegistrar;
  dispatch: (url: string) => void;
  /** The command line of this process (development registers only with an entry script). */
  argv?: readonly string[];
  log?: ModuleLogger;
}

export function registerAppProtocol(options: RegisterAppProtocolOptions): void {
  const log = options.log ?? logger("protocol");
  const argv = options.argv ?? process.argv;
  const launch = options.app.getLaunchCommand();
  let command: LaunchCommand | null = launch;
  if (!options.app.isPackaged()) {
    // Unpackaged, the application is the runtime plus its entry script; without one there is
    // nothing that could be started for a link.
    command = argv.length >= 2 ? { ...launch, entry: launch.entry ?? argv[1] } : null;
  }
  if (command && !options.protocol.setAsDefaultProtocolClient(SCHEME, command)) {
    log.warn("custom URL scheme not registered", { scheme: SCHEME });
  }
  options.app.on("open-url", (event, url) => {
    event.preventDefault();
    options.dispatch(url);
  });
}
