// The console's one way to the desktop host: the window bridge object, taken once when this
// module loads. Screens reach it only through the stores and data-access hooks.
import type { Api, ConsoleApi } from "../../bridge/api.types";

export const PRERENDER_MESSAGE =
  "[lib/ipc] The window bridge object was reached during prerendering, where there is no " +
  "window; call it inside an effect, an event handler or a component's body";

export const MISSING_BRIDGE_MESSAGE =
  "[lib/ipc] The window bridge object is missing: this page was not opened by the desktop host";

/** An object whose every member access throws the given message. */
function refusingBridge(message: string): ConsoleApi {
  return new Proxy({} as ConsoleApi, {
    get(_target, member) {
      throw new Error(`${message} (api.${String(member)})`);
    },
  });
}

export interface ResolvedBridge {
  api: ConsoleApi;
  /** Whether the host put the bridge on the page. */
  present: boolean;
}

/** What the console uses as `api` in a scope: a window with or without the bridge, or none. */
export function resolveBridge(scope: { api?: Api } | undefined): ResolvedBridge {
  if (scope === undefined) return { api: refusingBridge(PRERENDER_MESSAGE), present: false };
  const bridge = scope.api;
  if (bridge === undefined || bridge === null) {
    return { api: refusingBridge(MISSING_BRIDGE_MESSAGE), present: false };
  }
  return { api: bridge, present: true };
}

const resolved = resolveBridge(typeof window === "undefined" ? undefined : window);

export const api: ConsoleApi = resolved.api;
export const bridgePresent: boolean = resolved.present;
