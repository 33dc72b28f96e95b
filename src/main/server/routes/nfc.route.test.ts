// The /nfc routes end to end: an express app on 127.0.0.1 with the bearer gate in front, the NFC
// reader service over the PC/SC driver, and a fake reader holding an emulated NTAG21x.
import express from "express";
import { afterEach, describe, expect, it } from "vitest";
import { buildNdefTlv, encodeNdefUriRecord } from "../../../../packages/shared/src/nfc/index.js";
import {
  createFakeNfc,
  FAKE_TAG_UID,
  type FakeNfc,
  FakeNtag21x,
} from "../../../../test/support/fake-pcsc-reader.js";
import {
  type RecordingLogger,
  recordingLogger,
  startTestHttpServer,
  type TestHttpServer,
} from "../../../../test/support/lan-front-harness.js";
import { requireLanToken } from "../helpers/auth.middleware.js";
import { createErrorHandler } from "../helpers/http-front.helper.js";
import { NfcReaderService } from "../services/nfc-reader.service.js";
import { type NfcRouteService, registerNfcRoutes, statusForErrorCode } from "./nfc.route.js";

const TOKEN = "lan-token-nfc-0123456789";
/**
 * expectedUid is the UID the fake tag reports by default, so these credentials pass the UID check
 * on a tag made without a uid option.
 */
const CREDS = { pwd: "a1b2c3d4", pack: "beef", expectedUid: FAKE_TAG_UID };
/**
 * Same UID as CREDS but another password, so a refusal comes from the credentials (tag_foreign)
 * and not from the UID check (uid_mismatch).
 */
const FOREIGN = { pwd: "0badf00d", pack: "cafe", expectedUid: FAKE_TAG_UID };

/** A parsed answer; the body's fields as the routes send them. */
interface Answer {
  status: number;
  json: Record<string, unknown> & { message?: string };
}

interface Front {
  http: TestHttpServer;
  nfc: FakeNfc;
  /**
   * The real service, even when a test wraps it for the routes; isBusy is polled on it.
   */
  service: NfcReaderService;
  log: RecordingLogger;
  /**
   * Leaving token out sends the right one; null sends no Authorization header at all.
   */
  post(path: string, body?: unknown, token?: string | null): Promise<Answer>;
}

const fronts: Front[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a front is stopped once and the
  // next test starts with none.
  await Promise.all(fronts.splice(0).map((front) => front.http.stop()));
});

/**
 * Attached decides whether the driver has a reader; wrap lets a test put its own object between
 * the routes and the real service.
 */
async function front(
  options: { attached?: boolean; wrap?: (service: NfcReaderService) => NfcRouteService } = {},
): Promise<Front> {
  const nfc = createFakeNfc({ attached: options.attached ?? true });
  const service = new NfcReaderService({ adapter: nfc.driver, log: recordingLogger() });
  // Separate from the service's logger, so that log.entries holds what the routes themselves
  // report.
  const log = recordingLogger();
  const app = express();
  app.use(express.json());
  // The gate has to be added before the routes, because express runs handlers in the order of
  // registration; the error handler comes last for the same reason.
  app.use(requireLanToken(TOKEN, () => false, recordingLogger()));
  registerNfcRoutes(app, { nfcReaderService: options.wrap?.(service) ?? service, log });
  app.use(createErrorHandler(recordingLogger()));
  const http = await startTestHttpServer(app);
  const post: Front["post"] = async (path, body, token = TOKEN) => {
    const headers: Record<string, string> = {};
    if (token !== null) headers.authorization = `Bearer ${token}`;
    // Without a body neither the content type nor a payload is sent, which lets the tests cover a
    // request whose body is absent rather than empty.
    if (body !== undefined) headers["content-type"] = "application/json";
    const res = await fetch(`${http.url}${path}`, {
      method: "POST",
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: res.status, json: (await res.json()) as Answer["json"] };
  };
  const made = { http, nfc, service, log, post };
  fronts.push(made);
  return made;
}

function uriTag(url: string, options: ConstructorParameters<typeof FakeNtag21x>[0] = {}) {
  return new FakeNtag21x(options).load(buildNdefTlv(encodeNdefUriRecord(url)));
}

describe("statusForErrorCode", () => {
  // The last case is not in the route's table and falls back to 500.
  it.each([
    ["busy", 409],
    ["no_reader", 404],
    ["timeout", 504],
    ["tag_foreign", 403],
    ["uid_mismatch", 409],
    ["error", 500],
    ["something else", 500],
  ])("maps %s to %i", (code, status) => {
    expect(statusForErrorCode(code)).toBe(status);
  });
});

describe("the /nfc routes", () => {
  it("are behind the bearer gate", async () => {
    const f = await front();
    // The tag lies on the reader so that a request slipping past the gate would show up in its
    // commands.
    const tag = f.nfc.reader.placeTag(new FakeNtag21x());
    for (const path of ["/nfc/read", "/nfc/write", "/nfc/erase", "/nfc/authenticate"]) {
      // An empty body would earn 400 from the write route, so 401 also shows that the gate runs
      // before the body is checked.
      expect((await f.post(path, {}, null)).status).toBe(401);
      expect((await f.post(path, {}, "wrong-token")).status).toBe(401);
    }
    expect(tag.commands).toEqual([]);
  });

  it("reads a tag", async () => {
    const f = await front();
    f.nfc.reader.placeTag(uriTag("https://zarn.example/t/1"));
    // Sent without a body: the read route never looks at one.
    await expect(f.post("/nfc/read")).resolves.toEqual({
      status: 200,
      json: {
        status: "ok",
        raw: "https://zarn.example/t/1",
        uid: FAKE_TAG_UID,
        protection: "unprotected",
        variant: "NTAG215",
      },
    });
  });

  it("writes, protects, refuses a stranger, authenticates and erases with unlock", async () => {
    const f = await front();
    const tag = f.nfc.reader.placeTag(new FakeNtag21x());

    // The blanks around the value are deliberate: the read below gets the URI back without them.
    const written = await f.post("/nfc/write", {
      value: "  https://zarn.example/t/2  ",
      protect: CREDS,
    });
    expect(written).toEqual({
      status: 200,
      json: {
        status: "ok",
        uid: FAKE_TAG_UID,
        protection: "this_store",
        unprotectable: false,
        protectionFailed: false,
      },
    });
    // The credentials have landed on the tag, and auth0 of 4 makes page 4, where the message
    // starts, the first page the password guards.
    expect([tag.pwdHex, tag.packHex, tag.auth0]).toEqual(["a1b2c3d4", "beef", 4]);

    // Powering up anew separates the steps, since a real NTAG21x forgets a password authentication
    // when it loses power. The read then sends no credentials and still gets the URI: the
    // protection stops writing, not reading. Without credentials the answer can say only
    // "protected", not "this_store".
    tag.powerUp();
    expect((await f.post("/nfc/read")).json).toMatchObject({
      raw: "https://zarn.example/t/2",
      protection: "protected",
    });

    tag.powerUp();
    // Taken before the refused requests; the unchanged count afterwards shows that none of them
    // altered a page.
    const pagesBefore = tag.writtenPages.length;
    // Covers missing credentials, with and without a body, and wrong ones. All five end in the
    // same 403, and unlock: true does not help a caller whose password is wrong.
    for (const [path, body] of [
      ["/nfc/write", { value: "https://evil.example" }],
      ["/nfc/write", { value: "https://evil.example", protect: FOREIGN }],
      ["/nfc/erase", { protect: FOREIGN, unlock: true }],
      ["/nfc/erase", undefined],
      ["/nfc/authenticate", { protect: FOREIGN }],
    ] as const) {
      await expect(f.post(path, body)).resolves.toEqual({
        status: 403,
        json: { status: "failed", code: "tag_foreign", message: "NFC tag foreign" },
      });
    }
    expect(tag.writtenPages.length).toBe(pagesBefore);
    // The route logs the label of the operation with the service's code and message, the same two
    // values it puts in the answer.
    expect(f.log.entries).toContainEqual({
      level: "error",
      message: "write failed",
      fields: { code: "tag_foreign", error: "NFC tag foreign" },
    });
    expect(f.log.entries.map((entry) => entry.message)).toEqual(
      expect.arrayContaining(["erase failed", "authenticate failed"]),
    );

    tag.powerUp();
    await expect(f.post("/nfc/authenticate", { protect: CREDS })).resolves.toEqual({
      status: 200,
      json: { status: "ok", uid: FAKE_TAG_UID, protection: "this_store" },
    });

    tag.powerUp();
    // With unlock the erase also takes the protection off, which is why the answer changes from
    // this_store to unprotected.
    await expect(f.post("/nfc/erase", { protect: CREDS, unlock: true })).resolves.toEqual({
      status: 200,
      json: {
        status: "ok",
        uid: FAKE_TAG_UID,
        protection: "unprotected",
        unprotectable: false,
        protectionFailed: false,
      },
    });
    // Unlocking resets the password and its acknowledgement too, and auth0 returns to 0xff, the
    // value it also has on the tag below that was never protected.
    expect([tag.auth0, tag.pwdHex, tag.packHex]).toEqual([0xff, "ffffffff", "0000"]);
    expect((await f.post("/nfc/read")).json).toMatchObject({
      raw: null,
      protection: "unprotected",
    });
  });

  it("erases with no body, without credentials and without unlocking", async () => {
    const f = await front();
    const tag = f.nfc.reader.placeTag(uriTag("https://zarn.example/t/3"));
    const erased = await f.post("/nfc/erase");
    expect(erased.status).toBe(200);
    expect(erased.json).toMatchObject({ protection: "unprotected" });
    // One page write is enough to erase. The URI was longer than a page, so its later bytes stay
    // on the tag behind the now empty message.
    expect(tag.page(4)).toEqual([0x03, 0x00, 0xfe, 0x00]);
    expect(tag.writtenPages).toEqual([4]);
  });

  it("writes a tag of another kind and calls it unprotectable", async () => {
    const f = await front();
    // A tag that does not answer GET_VERSION cannot be identified. The URI is still written and
    // the request succeeds; unprotectable tells the caller that the credentials were not applied,
    // as distinct from protectionFailed, an attempt that went wrong.
    const tag = f.nfc.reader.placeTag(new FakeNtag21x({ answersGetVersion: false }));
    await expect(
      f.post("/nfc/write", { value: "https://zarn.example/u", protect: CREDS }),
    ).resolves.toMatchObject({
      status: 200,
      json: { protection: "unknown", unprotectable: true, protectionFailed: false },
    });
    // No attempt at protection was made: auth0 is untouched and the writes stay below page 16.
    expect(tag.auth0).toBe(0xff);
    expect(Math.max(...tag.writtenPages)).toBeLessThan(16);
  });

  // The cases are a value that is empty once trimmed, a missing value, upper-case hex, a string
  // where a boolean belongs, incomplete credentials, missing credentials and a UID that is too
  // short.
  it.each([
    ["/nfc/write", { value: "   " }],
    ["/nfc/write", {}],
    ["/nfc/write", { value: "https://x.example", protect: { ...CREDS, pwd: "A1B2C3D4" } }],
    ["/nfc/erase", { unlock: "yes" }],
    ["/nfc/erase", { protect: { pwd: "a1b2c3d4" } }],
    ["/nfc/authenticate", {}],
    ["/nfc/authenticate", { protect: { ...CREDS, expectedUid: "04a1" } }],
  ])("refuses %s with %j as 400 without touching the reader", async (path, body) => {
    const f = await front();
    const tag = f.nfc.reader.placeTag(new FakeNtag21x());
    const answer = await f.post(path, body);
    expect(answer.status).toBe(400);
    expect(answer.json.status).toBe("failed");
    expect(typeof answer.json.message).toBe("string");
    expect(answer.json.message?.length).toBeGreaterThan(0);
    // The code field belongs to failures of the service. A refused body never gets that far, so
    // the answer has only a message.
    expect(answer.json).not.toHaveProperty("code");
    expect(tag.commands).toEqual([]);
  });

  it("answers 409 uid_mismatch for another tag, and for a tag without a reported UID", async () => {
    const f = await front();
    // This UID differs from CREDS.expectedUid. The comparison uses the UID the reader reports,
    // before any command goes to the tag, hence the empty command list.
    const other = f.nfc.reader.placeTag(new FakeNtag21x({ uid: "04000000000001" }));
    const answer = await f.post("/nfc/write", { value: "https://zarn.example/v", protect: CREDS });
    expect(answer).toEqual({
      status: 409,
      json: {
        status: "failed",
        code: "uid_mismatch",
        message: `NFC uid mismatch: expected ${FAKE_TAG_UID}, found 04000000000001`,
      },
    });
    expect(other.commands).toEqual([]);

    f.nfc.reader.removeTag();
    // With no UID to compare, the tag cannot be shown to be the expected one, so it is refused
    // like a wrong one.
    const anonymous = f.nfc.reader.placeTag(new FakeNtag21x({ uid: null }));
    await expect(f.post("/nfc/erase", { protect: CREDS })).resolves.toMatchObject({
      status: 409,
      json: { code: "uid_mismatch" },
    });
    expect(anonymous.commands).toEqual([]);
  });

  it("answers a concurrent request 409 busy while the first waits for a tap", async () => {
    const f = await front();
    // Not awaited: with no tag on the reader this request stays pending and keeps the service
    // occupied.
    const first = f.post("/nfc/read");
    // Let the first request reach the service before the second one.
    while (!f.service.isBusy()) await new Promise((resolve) => setTimeout(resolve, 5));
    await expect(f.post("/nfc/write", { value: "https://zarn.example/w" })).resolves.toEqual({
      status: 409,
      json: {
        status: "failed",
        code: "busy",
        message: "Another NFC operation is already in progress.",
      },
    });
    // The tap completes the first request, which shows that the refused second one did not disturb
    // it.
    f.nfc.reader.placeTag(uriTag("https://zarn.example/late"));
    await expect(first).resolves.toMatchObject({
      status: 200,
      json: { raw: "https://zarn.example/late" },
    });
  });

  it("answers 504 timeout when no tag is tapped in time", async () => {
    const f = await front({
      // The routes pass no timeout of their own, so the wrapper puts 50 ms in its place and drops
      // the argument it gets. The real service still does the waiting. Mind that authenticate
      // takes the timeout second, after the credentials.
      wrap: (service) => ({
        read: () => service.read(50),
        write: (value, _t, protect) => service.write(value, 50, protect),
        erase: (_t, protect, unlock) => service.erase(50, protect, unlock),
        authenticate: (protect) => service.authenticate(protect, 50),
      }),
    });
    await expect(f.post("/nfc/read")).resolves.toEqual({
      status: 504,
      json: { status: "failed", code: "timeout", message: "NFC read timed out after 50 ms" },
    });
  });

  it("answers 404 no_reader while no reader is attached", async () => {
    // No reader is a failure of its own, answered as no_reader and not as a timeout spent waiting
    // for a tag.
    const f = await front({ attached: false });
    await expect(f.post("/nfc/authenticate", { protect: CREDS })).resolves.toEqual({
      status: 404,
      json: {
        status: "failed",
        code: "no_reader",
        message: "No PC/SC reader is attached to this Hub.",
      },
    });
  });

  it("answers 500 error for a URI too long for the tag, writing nothing", async () => {
    const f = await front();
    const tag = f.nfc.reader.placeTag(new FakeNtag21x({ variant: "NTAG213" }));
    const answer = await f.post("/nfc/write", {
      value: `https://zarn.example/${"x".repeat(140)}`,
    });
    expect(answer.status).toBe(500);
    expect(answer.json).toMatchObject({ status: "failed", code: "error" });
    // The length is checked before the first page is written, so the tag is not left with half a
    // message.
    expect(tag.writtenPages).toEqual([]);
  });
});
