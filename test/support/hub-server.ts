// Starts a whole hub server for a test: a temporary store folder, a fake cloud on 127.0.0.1, a
// fake DNS-SD publisher, printer discovery limited to the loopback subnet, and an HTTPS client
// that trusts only the store's own CA. `stop()` tears everything down.
//
//   const hub = await startTestHub();
//   const res = await hub.request("GET", "/health");
//   await hub.stop();
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import {
  createServer,
  type ServerCollaborators,
  type ServerHandle,
  type ServerOptions,
} from "../../src/main/server/index.js";
import type { RuntimeStatus } from "../../src/main/server/server.types.js";
import { MdnsService } from "../../src/main/server/services/mdns.service.js";
import { createPrinterDiscovery } from "../../src/main/server/services/printer-discovery.service.js";
import { type FakeCloud, startFakeCloud } from "./fake-cloud.js";
import { createFakeMdnsNetwork, type FakeMdnsNetwork } from "./fake-mdns-publisher.js";
import { freePort } from "./free-port.js";
import { type HttpsAnswer, requestHttps } from "./https-client.js";

export const TEST_STORE_ID = "3b0f6a52-8f7e-4d0c-9a51-6c2d9e4b7a10";
export const TEST_LAN_TOKEN = "test-lan-token-0123456789";

export interface TestHubOptions {
  config?: Record<string, unknown>;
  options?: Partial<ServerOptions>;
  collaborators?: Partial<ServerCollaborators>;
  /** Keep the store folder (e.g. to reopen a database after stop). */
  basePath?: string;
  /** Leave the handle built but not started. */
  noStart?: boolean;
}

export type TestResponse = HttpsAnswer;

export interface TestHub {
  handle: ServerHandle;
  port: number;
  basePath: string;
  cloud: FakeCloud;
  mdns: FakeMdnsNetwork;
  statuses: RuntimeStatus[];
  /** HTTPS request to the hub on 127.0.0.1, trusting only the store CA; token by default. */
  request(
    method: string,
    urlPath: string,
    init?: {
      body?: unknown;
      rawBody?: string;
      token?: string | null;
      headers?: Record<string, string>;
      /** Another loopback source address, such as 127.0.0.2. */
      from?: string;
    },
  ): Promise<TestResponse>;
  /** Opens a WebSocket on "/ws" with the LAN token unless told otherwise. */
  openWs(query?: Record<string, string>, headers?: Record<string, string>): Promise<WebSocket>;
  stop(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1 (test/support/free-port.ts). */
export { freePort };

export async function startTestHub(options: TestHubOptions = {}): Promise<TestHub> {
  const basePath = options.basePath ?? mkdtempSync(path.join(tmpdir(), "zarn-hub-"));
  const ownsFolder = options.basePath === undefined;
  const cloud = await startFakeCloud();
  cloud.on("POST", "/api/v1/lan/status", { status: 200, body: { success: true, data: {} } });
  const mdns = createFakeMdnsNetwork();
  const port = await freePort();
  const statuses: RuntimeStatus[] = [];
  const discovery = createPrinterDiscovery({
    getLocalSubnet: () => "127.0.0",
    listSerialPorts: async () => [],
    listUsbDevices: async () => [],
    sweepTimeoutMs: 200,
  });

  const handle = createServer(
    {
      storeId: TEST_STORE_ID,
      token: TEST_LAN_TOKEN,
      httpsPort: port,
      lanSharingEnabled: false,
      secureBridgeEnabled: true,
      hubName: "Test hub",
      ...options.config,
    },
    {
      basePath,
      apiBaseUrl: cloud.url,
      appVersion: "0.0.0-test",
      onStatusChanged: (status) => statuses.push(status),
      ...options.options,
    },
    {
      getLanIp: () => null,
      createMdnsService: (hooks) => new MdnsService({ ...hooks, createPublisher: mdns.create }),
      discoverPrinters: discovery.discoverAll,
      ...options.collaborators,
    },
  );
  if (!options.noStart) await handle.start();

  const caPem = () => handle.getLocalCaCert() ?? undefined;

  const request: TestHub["request"] = (method, urlPath, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    const token = init.token === undefined ? TEST_LAN_TOKEN : init.token;
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const payload =
      init.rawBody ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
    return requestHttps({
      port,
      method,
      path: urlPath,
      headers,
      payload,
      ca: caPem(),
      ...(init.from === undefined ? {} : { localAddress: init.from }),
    });
  };

  const openWs: TestHub["openWs"] = (query = {}, headers) =>
    new Promise((resolve, reject) => {
      const search = new URLSearchParams({ token: TEST_LAN_TOKEN, ...query }).toString();
      const socket = new WebSocket(`wss://127.0.0.1:${port}/ws?${search}`, {
        ca: caPem(),
        ...(headers ? { headers } : {}),
      });
      socket.once("open", () => resolve(socket));
      socket.once("error", reject);
      socket.once("unexpected-response", (_req, res) =>
        reject(new Error(`upgrade refused: ${res.statusCode}`)),
      );
    });

  return {
    handle,
    port,
    basePath,
    cloud,
    mdns,
    statuses,
    request,
    openWs,
    async stop() {
      await handle.stop();
      await cloud.stop();
      if (ownsFolder) rmSync(basePath, { recursive: true, force: true });
    },
  };
}
