// Builds the window bridge object `api` over the page's messaging: one method per request and
// per push, each on its own channel ("group.member"). A request without an argument sends none,
// whatever its caller passes; one with an argument sends the first only. Everything is frozen,
// so a page script can neither replace a method nor hang its own data on the object.
import type { Api, ConsoleErrorReport } from "./api.types.js";
import { API_GROUPS, BRIDGE_SHAPE } from "./bridge-channels.js";

/** What `api` needs of the messaging. */
export interface BridgeTransport {
  invoke(channel: string, ...arg: [] | [unknown]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  reportError(report: ConsoleErrorReport): void;
}

function request(transport: BridgeTransport, channel: string, withArgument: boolean) {
  if (!withArgument) return () => transport.invoke(channel);
  return (...args: unknown[]) =>
    args.length > 0 ? transport.invoke(channel, args[0]) : transport.invoke(channel);
}

function subscription(transport: BridgeTransport, channel: string, name: string) {
  return (callback: unknown) => {
    if (typeof callback !== "function") throw new TypeError(`${name} takes a callback`);
    const remove = transport.on(channel, (payload) => callback(payload));
    let removed = false;
    return Object.freeze(() => {
      if (removed) return;
      removed = true;
      remove();
    });
  };
}

export function createWindowApi(transport: BridgeTransport): Api {
  const api: Record<string, unknown> = {};
  for (const group of API_GROUPS) {
    const shape = BRIDGE_SHAPE[group];
    const withArgument = new Set<string>(shape.withArgument);
    const members: Record<string, unknown> = {};
    for (const name of shape.requests as readonly string[]) {
      members[name] = Object.freeze(request(transport, `${group}.${name}`, withArgument.has(name)));
    }
    for (const name of shape.pushes as readonly string[]) {
      members[name] = Object.freeze(subscription(transport, `${group}.${name}`, name));
    }
    api[group] = Object.freeze(members);
  }
  api.reportError = Object.freeze((report: ConsoleErrorReport) => {
    // One-way: a report that cannot be sent is dropped, never raised back into the reporter.
    try {
      transport.reportError(report);
    } catch {}
  });
  return Object.freeze(api) as unknown as Api;
}
