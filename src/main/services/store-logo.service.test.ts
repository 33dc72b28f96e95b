/*
 * Exercises the logo download against a fake cloud over real HTTP, so status, headers, body size
 * and stalls reach the service as they would from a server. Expected data URIs are built from the
 * same byte generator, and warnings land in one shared array through a mocked logger. Tests on the
 * time-out fake the timers and move the clock by hand, which must happen before the download
 * starts, since that is when the service arms its timer. The last group checks the list function:
 * order, untouched input and parallel requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeCloud,
  logoBytes,
  serveLogo,
  startFakeCloud,
} from "../../../test/support/fake-cloud.js";
import { sharedFakeCloud } from "../../../test/support/fake-cloud-hooks.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import { attachStoreLogos, fetchLogoDataUri, MAX_BYTES, TIMEOUT_MS } from "./store-logo.service.js";

/**
 * Hoisted because vi.mock is lifted above the imports: a plain const would not be initialised yet
 * when the mocked logger is built.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../server/helpers/logger.js", async () => {
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

let cloud: FakeCloud;

sharedFakeCloud((started) => {
  cloud = started;
});
// Emptied in place, not replaced, because the mocked logger keeps pushing into this same array.
beforeEach(() => {
  logLines.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

const dataUri = (mediaType: string, size: number) =>
  `data:${mediaType};base64,${logoBytes(size).toString("base64")}`;

describe("fetchLogoDataUri", () => {
  // The cap is inclusive: 2097152 bytes pass and 2097153 give null. A parameter is cut from the
  // media type, so "image/png; charset=binary" yields "data:image/png;base64,...". A missing
  // content type is read as an empty text, which fails the image check.
  it.each([
    [
      "an image type with a parameter",
      { contentType: "image/png; charset=binary", size: 100 },
      dataUri("image/png", 100),
    ],
    ["a bare image type", { contentType: "image/svg+xml", size: 5 }, dataUri("image/svg+xml", 5)],
    [
      "exactly the cap",
      { contentType: "image/jpeg", size: MAX_BYTES },
      dataUri("image/jpeg", MAX_BYTES),
    ],
    ["one byte over the cap", { contentType: "image/jpeg", size: MAX_BYTES + 1 }, null],
    ["a type that is not an image", { contentType: "text/html", size: 10 }, null],
    ["no content type", { contentType: null, size: 10 }, null],
    ["a 404 with an image", { status: 404, size: 10 }, null],
    ["an empty image", { size: 0 }, null],
  ])("%s", async (_name, logo, expected) => {
    const url = serveLogo(cloud, "/logo.png", logo);
    expect(await fetchLogoDataUri(url)).toBe(expected);
  });

  // A wrong type or status returns null before anything is thrown, so the log stays empty; an
  // oversized logo throws inside the service and passes through its catch, which warns.
  it("logs a warning only for failed downloads", async () => {
    expect(
      await fetchLogoDataUri(serveLogo(cloud, "/a", { contentType: "text/plain", size: 3 })),
    ).toBeNull();
    expect(await fetchLogoDataUri(serveLogo(cloud, "/b", { status: 500, size: 3 }))).toBeNull();
    expect(logLines).toEqual([]);
    expect(await fetchLogoDataUri(serveLogo(cloud, "/c", { size: MAX_BYTES + 1 }))).toBeNull();
    expect(logLines).toEqual([
      {
        module: "store-logo",
        level: "warn",
        message: "store logo fetch failed",
        fields: { error: `Logo exceeds ${MAX_BYTES} bytes` },
      },
    ]);
  });

  // Without a content-length the declared size reads as 0 and passes the first check, so the
  // running total has to stop the download.
  it("counts the cap while reading when the answer declares no length", async () => {
    cloud.on("GET", "/chunked", () => ({
      status: 200,
      headers: { "content-type": "image/png", "transfer-encoding": "chunked" },
      body: logoBytes(MAX_BYTES + 1),
    }));
    expect(await fetchLogoDataUri(`${cloud.url}/chunked`)).toBeNull();
    expect(logLines.map((line) => line.message)).toEqual(["store logo fetch failed"]);
  });

  it("does not follow a redirect", async () => {
    serveLogo(cloud, "/real.png", { size: 10 });
    cloud.on("GET", "/moved.png", { status: 302, headers: { location: "/real.png" } });
    expect(await fetchLogoDataUri(`${cloud.url}/moved.png`)).toBeNull();
    expect(cloud.requestsTo("GET", "/real.png")).toHaveLength(0);
  });

  it("sends no credential", async () => {
    await fetchLogoDataUri(serveLogo(cloud, "/logo.png", { size: 4 }));
    expect(cloud.requests[0].headers.authorization).toBeUndefined();
    expect(cloud.requests[0].headers.cookie).toBeUndefined();
  });

  // One timer covers both the wait for the headers and the reading of the body, so a stall in
  // either phase must end with the same message.
  it.each([
    ["a server that never answers", { hang: true }],
    ["a body that stalls half way", { stallAfterBytes: 100 }],
  ])("bounds the whole download at the time-out: %s", async (_name, stall) => {
    // Timers other than these two stay real, so the sockets to the fake cloud keep working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const url = serveLogo(cloud, "/slow.png", { size: 1000, ...stall });
    const pending = fetchLogoDataUri(url);
    await cloud.nextRequest("GET", "/slow.png").catch(() => undefined);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Lets pending promise callbacks run, so a download settled at 4999 ms would have set the flag
    // by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // The last millisecond reaches 5000 and fires the abort.
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(logLines).toEqual([
      {
        module: "store-logo",
        level: "warn",
        message: "store logo fetch failed",
        fields: { error: `Logo download timed out after ${TIMEOUT_MS} ms` },
      },
    ]);
  });

  it("gives null and a warning when nothing listens", async () => {
    // A cloud started and stopped again leaves an address that refuses connections. The refusal
    // sits in the fetch error's cause, which the service appends to the logged text.
    const closed = await startFakeCloud();
    const url = `${closed.url}/logo.png`;
    await closed.stop();
    expect(await fetchLogoDataUri(url)).toBeNull();
    expect(logLines[0].fields?.error).toMatch(/ECONNREFUSED/);
  });
});

describe("attachStoreLogos", () => {
  it("keeps the order and every field, downloading only logos with an address", async () => {
    const first = serveLogo(cloud, "/one.png", { size: 3 });
    const third = serveLogo(cloud, "/three.png", { contentType: "image/webp", size: 4 });
    const permissions = [
      { storeUuid: "s1", storeName: "One", isStoreOwner: true, storeLogoUrl: first },
      { storeUuid: "s2", storeName: "Two", hasHubAdmin: true, storeLogoUrl: "" },
      { storeUuid: "s3", storeName: "Three", extra: { kept: [1] }, storeLogoUrl: third },
      { storeUuid: "s4", storeName: "Four" },
    ];
    const attached = await attachStoreLogos(permissions);
    expect(attached).toEqual([
      { ...permissions[0], storeLogoDataUri: dataUri("image/png", 3) },
      { ...permissions[1], storeLogoDataUri: null },
      { ...permissions[2], storeLogoDataUri: dataUri("image/webp", 4) },
      { ...permissions[3], storeLogoDataUri: null },
    ]);
    // Sorted because parallel requests may arrive in either order. The empty and the missing
    // address must cause no request.
    expect(cloud.requests.map((request) => request.path).sort()).toEqual([
      "/one.png",
      "/three.png",
    ]);
    expect(permissions[0]).not.toHaveProperty("storeLogoDataUri");
  });

  it("runs the downloads side by side, so the list takes one time-out at most", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slow = serveLogo(cloud, "/slow.png", { size: 3, hang: true });
    const pending = attachStoreLogos([{ storeLogoUrl: slow }, { storeLogoUrl: slow }]);
    // One after another, the second request would only leave after the first timed out.
    await vi.waitFor(() => expect(cloud.requestsTo("GET", "/slow.png")).toHaveLength(2), {
      interval: 5,
    });
    // Both timers were armed together, so a single time-out settles both entries.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    const attached = await pending;
    expect(attached.map((entry) => entry.storeLogoDataUri)).toEqual([null, null]);
  });
});
