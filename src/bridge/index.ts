// The window's bridge script, loaded by the console's start page before its own scripts. It
// holds the page to the console's own origin, opens the page's messaging with the host and puts
// the one object `api` on the page; nothing else of the bridge is reachable from the page. On
// the launch page it trades the address's ticket for the window's session instead. On the
// console it notes each change of the page's local storage, which the window's close asks for.
import { openFromLaunchAddress, storedSession } from "./launch-page.js";
import { createPageMessaging, type PageMessaging } from "./page-messaging.js";
import { LAUNCH_PATH } from "./page-messaging.protocol.js";
import { installPageRules, type LeavePage } from "./page-rules.js";
import { type StorageChanges, watchStorageChanges } from "./storage-changes.js";
import { createWindowApi } from "./window-api.js";

const LOG_PREFIX = "[zarn-store-hub]";

let messaging: PageMessaging | null = null;
let leave: LeavePage | undefined;
// The page rules come first and hold even when the messaging cannot start: then nothing opens.
try {
  leave = installPageRules(window, (url) => messaging?.openElsewhere(url));
} catch (error) {
  console.error(`${LOG_PREFIX} the window's page rules could not be installed`, error);
}
if (window.location.pathname === LAUNCH_PATH) {
  openFromLaunchAddress(window).catch((error: unknown) => {
    console.error(`${LOG_PREFIX} the console could not be opened`, error);
  });
} else {
  let storageChanges: StorageChanges;
  try {
    storageChanges = watchStorageChanges(window);
  } catch (error) {
    console.error(`${LOG_PREFIX} the page's storage changes cannot be followed`, error);
    // Not known, then: any change may be a moment old, so the window's close waits for it.
    storageChanges = { changedMsAgo: () => 0 };
  }
  try {
    messaging = createPageMessaging(window, {
      session: storedSession(window),
      storageChanges,
      leave,
    });
    Object.defineProperty(window, "api", {
      value: createWindowApi(messaging),
      enumerable: true,
      writable: false,
      configurable: false,
    });
  } catch (error) {
    console.error(`${LOG_PREFIX} the window bridge could not be exposed`, error);
  }
}
