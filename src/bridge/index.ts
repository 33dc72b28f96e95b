// The window's bridge script, loaded by the console's start page before its own scripts. It
// opens the page's messaging with the host, on which the console's `api` object is built.
import { createPageMessaging, type PageMessaging } from "./page-messaging.js";

declare global {
  interface Window {
    zarnHubMessaging?: PageMessaging;
  }
}

try {
  Object.defineProperty(window, "zarnHubMessaging", {
    value: createPageMessaging(window),
    enumerable: false,
    writable: false,
    configurable: false,
  });
} catch (error) {
  console.error("[zarn-store-hub] the bridge could not start", error);
}
