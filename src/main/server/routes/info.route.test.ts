/*
 * Runs the two info routes over real HTTP. serve builds an express app with both routes on it,
 * lays a test's overrides over Linux defaults and leaves the started server in a module variable,
 * which afterEach stops. The tests then fetch an answer and compare it, as raw text where the
 * order of the keys counts. The platform cases at the end call buildConnectionSupport directly and
 * need no server.
 */
import express from "express";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  startTestHttpServer,
  type TestHttpServer,
} from "../../../../test/support/lan-front-harness.js";
import { initialRuntimeStatus } from "../server.types.js";
import {
  buildConnectionSupport,
  type InfoRouteOptions,
  registerInfoRoutes,
  registerPublicInfoRoutes,
} from "./info.route.js";

const linux = { platform: "linux", arch: "x64", nodeVersion: "20.19.0" };
let http: TestHttpServer | undefined;

afterEach(async () => {
  // The optional call matters for the buildConnectionSupport cases, which start no server.
  await http?.stop();
  http = undefined;
});

async function serve(options: Partial<InfoRouteOptions> = {}): Promise<TestHttpServer> {
  const app = express();
  // The overrides are spread last and so win over these defaults. getNfcPresence has no default,
  // so a test that leaves it out exercises the route's own fallback.
  const full: InfoRouteOptions = {
    appVersion: "1.2.3",
    isPcscModuleLoaded: () => false,
    isPrintingInstalled: () => true,
    runtime: linux,
    getStatus: initialRuntimeStatus,
    ...options,
  };
  registerPublicInfoRoutes(app, full);
  registerInfoRoutes(app, full);
  // One variable holds one server: a second serve call in the same test would overwrite it, and
  // afterEach would stop only the later one.
  http = await startTestHttpServer(app);
  return http;
}

/**
 * Keep the keys in this order, since the tests below serialize the object and compare text.
 */
const linuxSupport = {
  tcp: true,
  serial: true,
  usb: { libusb: true, windowsSpooler: false, windowsUsbprint: false },
  bluetooth: false,
  nfc: { pcscModuleLoaded: false },
};

describe("GET /info", () => {
  it("answers the public facts in order and no status fields", async () => {
    const server = await serve();
    // Comparing text pins the key order, which toEqual ignores, and makes any extra status field
    // fail the test.
    const text = await (await fetch(`${server.url}/info`)).text();
    expect(text).toBe(
      JSON.stringify({
        status: "ok",
        platform: "linux",
        arch: "x64",
        nodeVersion: "20.19.0",
        version: "1.2.3",
        connectionSupport: linuxSupport,
      }),
    );
  });

  it("asks only whether the PC/SC module is loaded, and survives that check failing", async () => {
    // The throw is caught inside the route's support check and reported as false, so the request
    // still gets its answer.
    const isPcscModuleLoaded = vi.fn(() => {
      throw new Error("dlopen failed");
    });
    const server = await serve({ isPcscModuleLoaded });
    const answer = (await (await fetch(`${server.url}/info`)).json()) as typeof linuxSupport & {
      connectionSupport: typeof linuxSupport;
    };
    expect(answer.connectionSupport.nfc).toEqual({ pcscModuleLoaded: false });
    expect(isPcscModuleLoaded).toHaveBeenCalledTimes(1);
  });
});

describe("GET /info/detail", () => {
  it("adds the status fields and the reader presence in order", async () => {
    const server = await serve({
      isPcscModuleLoaded: () => true,
      // Only two fields are overridden; cloudStatus "offline" in the expected text comes from the
      // initial status, not from the sync error of the same wording.
      getStatus: () => ({
        ...initialRuntimeStatus(),
        connectedClients: 2,
        lastKdsSyncError: "offline",
      }),
      // No unavailableReason is given, and the route turns that into null; an undefined value
      // would vanish from the JSON.
      getNfcPresence: () => ({ readerConnected: true, cardPresent: false }),
    });
    const text = await (await fetch(`${server.url}/info/detail`)).text();
    expect(text).toBe(
      JSON.stringify({
        status: "ok",
        platform: "linux",
        arch: "x64",
        nodeVersion: "20.19.0",
        version: "1.2.3",
        connectedClients: 2,
        cloudStatus: "offline",
        lastHeartbeatAt: null,
        lastKdsSyncAt: null,
        lastKdsSyncError: "offline",
        connectionSupport: { ...linuxSupport, nfc: { pcscModuleLoaded: true } },
        nfc: { readerConnected: true, cardPresent: false, unavailableReason: null },
      }),
    );
  });

  it("shows no reader and no card without a presence function", async () => {
    const server = await serve();
    const answer = (await (await fetch(`${server.url}/info/detail`)).json()) as { nfc: unknown };
    expect(answer.nfc).toEqual({
      readerConnected: false,
      cardPresent: false,
      unavailableReason: null,
    });
  });

  it("tells why NFC, serial and USB printing are unavailable on an install without them", async () => {
    const reason = "NFC: @pokusew/pcsclite is not installed or failed to load: Cannot find module";
    const server = await serve({
      isPrintingInstalled: () => false,
      getNfcPresence: () => ({
        readerConnected: false,
        cardPresent: false,
        unavailableReason: reason,
      }),
    });
    // Both routes must report the same support; only the detail route also carries the reason.
    for (const route of ["/info", "/info/detail"]) {
      const answer = (await (await fetch(`${server.url}${route}`)).json()) as {
        connectionSupport: typeof linuxSupport;
      };
      expect(answer.connectionSupport).toEqual({
        ...linuxSupport,
        serial: false,
        usb: { ...linuxSupport.usb, libusb: false },
      });
    }
    const detail = (await (await fetch(`${server.url}/info/detail`)).json()) as { nfc: unknown };
    expect(detail.nfc).toEqual({
      readerConnected: false,
      cardPresent: false,
      unavailableReason: reason,
    });
  });
});

describe("buildConnectionSupport", () => {
  // The platform string alone switches both Windows drivers, while libusb follows the third
  // argument, true in each case.
  it.each([
    ["win32", true],
    ["darwin", false],
    ["linux", false],
  ])("on %s offers the Windows drivers: %s", (platform, windows) => {
    expect(
      buildConnectionSupport(
        platform,
        () => false,
        () => true,
      ).usb,
    ).toEqual({
      libusb: true,
      windowsSpooler: windows,
      windowsUsbprint: windows,
    });
  });
});
