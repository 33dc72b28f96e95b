// Steps that real-host console tests share over `startConsoleE2e`: a request through the page's
// own `api`, the demo operator's sign-in through the login page, a store bound with the host's
// setup and its server restarted, the bound store's files (its CA, its device token), the
// frames of the page's bridge connection, a move inside the console that keeps the page (and so
// its memory-only stores) alive, and the page's storage emptied before a relaunch.
//
//   await signInDemo(e2e);
//   await bindStore(e2e, STORE.storeUuid, { useKds: false });
//   const frames = recordBridgeFrames(e2e.context);
//   await openInConsole(e2e.page, "/settings?tab=modules");
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page, WebSocket as PageSocket } from "playwright-core";
import { expect } from "vitest";
import { createSecureStoreService } from "../../src/main/services/secure-store.service.js";
import type { ConsoleE2e } from "./console-e2e.js";
import { DEMO_PASSWORD } from "./console-e2e.js";
import { NO_KEYRING } from "./host-services.js";

type LooseApi = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/**
 * Waits for the page's local storage to be empty: what the console does once the host answers
 * success to a factory reset or a store switch, before the relaunch ends the page. For
 * `followRelaunch({ before })`.
 */
export async function consoleStorageEmptied(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate("localStorage.length"), { timeout: 30000 }).toBe(0);
}

/** One request through the page's `api`, as the console's own screens make it. */
export function callApi(page: Page, channel: string, arg?: unknown): Promise<unknown> {
  return page.evaluate(
    ([channel, arg]) => {
      const [group, method] = (channel as string).split(".");
      const api = (globalThis as unknown as { api: LooseApi }).api;
      return arg === undefined ? api[group][method]() : api[group][method](arg);
    },
    [channel, arg] as const,
  );
}

/**
 * Whether the host answers this request at all: false when the bridge says it has no handler
 * for it; any other answer or refusal means a handler is there.
 */
export async function hostHandles(page: Page, channel: string): Promise<boolean> {
  try {
    await callApi(page, channel);
    return true;
  } catch (error) {
    return !String(error).includes(`No handler for ${channel}`);
  }
}

/** Signs the fake cloud's demo operator in on the login page; resolves on the store list. */
export async function signInDemo(e2e: ConsoleE2e): Promise<void> {
  const page = e2e.page;
  await page.getByLabel("Email").fill(e2e.demo.email);
  await page.getByLabel("Password").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Choose a store" }).waitFor();
}

/**
 * Binds the store with the host's setup in automatic mode (the fake cloud mints the key and
 * enrols this computer), restarts the server for it, and opens the dashboard.
 */
export async function bindStore(
  e2e: ConsoleE2e,
  storeUuid: string,
  setup: Record<string, unknown> = {},
): Promise<void> {
  const saved = await callApi(e2e.page, "settings.saveSetup", { storeId: storeUuid, ...setup });
  if ((saved as { ok?: unknown }).ok !== true) {
    throw new Error(`setup refused: ${JSON.stringify(saved)}`);
  }
  await callApi(e2e.page, "system.restartServer");
  // The console read the preferences before the setup; a load reads them again.
  await e2e.page.reload();
  await openInConsole(e2e.page, "/");
  await e2e.page.getByRole("heading", { name: "Dashboard", exact: true }).waitFor();
}

/**
 * Moves the console to a route by its address fragment, as its own links do: the page is not
 * loaded again, so what the console holds in memory only stays.
 */
export async function openInConsole(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = hash;
  }, `#${route}`);
}

export function storeFolder(e2e: ConsoleE2e, storeUuid: string): string {
  return path.join(e2e.userData, "stores", storeUuid);
}

/** The CA certificate (PEM) the store's HTTPS server is signed under now. */
export function storeCaPem(e2e: ConsoleE2e, storeUuid: string): string {
  return fs.readFileSync(path.join(storeFolder(e2e, storeUuid), "tls", "ca.pem"), "utf8");
}

/** The hub device token the setup stored: what LAN clients of the store's own present. */
export function hubDeviceToken(e2e: ConsoleE2e): string {
  return createSecureStoreService({
    folder: e2e.userData,
    keyring: NO_KEYRING,
  }).getHubDeviceToken();
}

/** One frame of the page's bridge connection. */
export interface BridgeFrame {
  direction: "sent" | "received";
  kind: string;
  /** The push's or request's channel; empty on a result. */
  channel: string;
  /** The request's number, which its result carries too. */
  id?: number;
}

export interface BridgeFrames {
  /** The frames since the last `clear`, in order. */
  readonly list: BridgeFrame[];
  clear(): void;
  /** The index of the first frame of this direction and channel at or after `from`, or -1. */
  indexOf(direction: BridgeFrame["direction"], channel: string, from?: number): number;
  /** The index of the result that answers the request at `requestIndex`, or -1. */
  resultOf(requestIndex: number): number;
}

/** Records the bridge frames of every page the context opens from now on. */
export function recordBridgeFrames(context: BrowserContext): BridgeFrames {
  const list: BridgeFrame[] = [];
  const watch = (socket: PageSocket) => {
    if (!socket.url().endsWith("/zarn-hub/messaging")) return;
    const take = (direction: BridgeFrame["direction"]) => (event: { payload: string | Buffer }) => {
      try {
        const frame = JSON.parse(String(event.payload)) as {
          kind?: string;
          channel?: string;
          id?: number;
        };
        list.push({
          direction,
          kind: frame.kind ?? "",
          channel: frame.channel ?? "",
          ...(typeof frame.id === "number" ? { id: frame.id } : {}),
        });
      } catch {
        // not a frame of the bridge
      }
    };
    socket.on("framesent", take("sent"));
    socket.on("framereceived", take("received"));
  };
  context.on("page", (page) => page.on("websocket", watch));
  const indexOf: BridgeFrames["indexOf"] = (direction, channel, from = 0) =>
    list.findIndex(
      (frame, at) => at >= from && frame.direction === direction && frame.channel === channel,
    );
  return {
    list,
    clear: () => {
      list.length = 0;
    },
    indexOf,
    resultOf(requestIndex) {
      const request = list[requestIndex];
      if (request?.id === undefined) return -1;
      return list.findIndex(
        (frame, at) =>
          at > requestIndex &&
          frame.direction === "received" &&
          frame.kind === "result" &&
          frame.id === request.id,
      );
    },
  };
}
