// Development tooling: the fake cloud as a process of its own on 127.0.0.1, with one demo
// operator who owns two stores (two-step sign-in off), so that a hub and its console can run
// end to end without the real cloud.
//
//   npm run fake-cloud              # a free port
//   npm run fake-cloud -- 4010      # this port
//
// The first line is "API_BASE_URL=http://127.0.0.1:<port>" (for the hub's ".env"), then the demo
// e-mail and password, then what else the hub may need. The password is made up at each start
// unless FAKE_CLOUD_PASSWORD names one. One line per request follows (method and path, never a
// body or header). Ctrl-C stops it.
import { randomBytes } from "node:crypto";
import { pathToFileURL } from "node:url";
import {
  type FakeAccount,
  type FakeCloud,
  fakeAccountUser,
  serveAccountApi,
  startFakeCloud,
} from "./fake-cloud.js";
import { type FakeHub, serveHubApi } from "./fake-cloud-hub.js";

export const DEMO_EMAIL = "demo@zarn-store.test";

export const DEMO_STORES = [
  { storeUuid: "3f6c2a9e-8b1d-4e7a-9c5f-2d8b6a1e4c70", storeName: "Corner Shop" },
  { storeUuid: "a41d7e2c-5f90-4b38-8e6a-c3b2d1f09e85", storeName: "Harbour Kiosk" },
];

export interface DemoCloud {
  cloud: FakeCloud;
  account: FakeAccount;
  hub: FakeHub;
  password: string;
  /** What the process prints before the request lines, one entry per line. */
  banner: string[];
}

export interface DemoCloudOptions {
  port?: number;
  password?: string;
  /** Called with each request's line. */
  onRequestLine?: (line: string) => void;
}

export async function startDemoCloud(options: DemoCloudOptions = {}): Promise<DemoCloud> {
  const password = options.password || randomBytes(6).toString("hex");
  const cloud = await startFakeCloud({
    port: options.port ?? 0,
    // It runs for hours: keep the log of recent requests only.
    maxLoggedRequests: 1000,
    onRequest: (request) => options.onRequestLine?.(`${request.method} ${request.path}`),
  });
  const account = serveAccountApi(cloud, {
    users: [
      fakeAccountUser({
        id: "demo-operator",
        email: DEMO_EMAIL,
        password,
        firstName: "Demo",
        lastName: "Operator",
        socialProviders: [],
        permissions: DEMO_STORES.map((store) => ({
          ...store,
          isStoreOwner: true,
          isOrganizationAdmin: false,
          hasHubAdmin: false,
          storeLogoUrl: null,
        })),
      }),
    ],
  });
  const hub = serveHubApi(cloud, account, {
    settings: {
      pairingRequestsOnActivation: [
        {
          requestingDeviceName: "Bar tablet",
          requestingDevicePlatform: "android",
          requestedBy: { username: "sam" },
        },
      ],
    },
  });
  const banner = [
    `API_BASE_URL=${cloud.url}`,
    `E-mail: ${DEMO_EMAIL}`,
    `Password: ${password}`,
    ...DEMO_STORES.map((store) => `Store: ${store.storeName} (${store.storeUuid})`),
    `Two-step code, once turned on: ${account.settings.twoFactorConfirmCode}`,
    `ZARN_HUB_PAIRING_SIGNING_PUBLIC_KEY=${hub.signingPublicKey}`,
    "Ctrl-C stops the fake cloud.",
  ];
  return { cloud, account, hub, password, banner };
}

async function main(): Promise<void> {
  const port = process.argv[2] === undefined ? 0 : Number(process.argv[2]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port: ${process.argv[2]}`);
    process.exit(2);
  }
  const demo = await startDemoCloud({
    port,
    password: process.env.FAKE_CLOUD_PASSWORD,
    onRequestLine: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  for (const line of demo.banner) console.log(line);
  const stop = () => {
    demo.cloud.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
