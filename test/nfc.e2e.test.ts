// The NFC routes of the composed hub over real HTTPS and WebSocket on 127.0.0.1, with the NFC
// reader service over the PC/SC driver and a fake reader holding an emulated NTAG215: the gate,
// a whole tag life (write and protect, read, refusal of a stranger, erase with unlock), the
// reader status event and the presence on "/info/detail".
import { afterEach, describe, expect, it, vi } from "vitest";
import type WebSocket from "ws";
import { NfcReaderService } from "../src/main/server/services/nfc-reader.service.js";
import { createFakeNfc, FAKE_TAG_UID, FakeNtag21x } from "./support/fake-pcsc-reader.js";
import { startTestHub, type TestHub } from "./support/hub-server.js";

const CREDS = { pwd: "5eed1e55", pack: "c0de", expectedUid: FAKE_TAG_UID };

const hubs: TestHub[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await Promise.all(hubs.splice(0).map((h) => h.stop()));
});

async function nfcHub() {
  const nfc = createFakeNfc();
  const onNfcStatusChanged = vi.fn();
  const h = await startTestHub({
    options: { onNfcStatusChanged },
    collaborators: {
      createNfcReaderService: (options) =>
        new NfcReaderService({ ...options, adapter: nfc.driver }),
    },
  });
  hubs.push(h);
  return { h, nfc, onNfcStatusChanged };
}

/** The ".store.nfc.reader_status" events a socket receives, in order. */
function readerStatusEvents(socket: WebSocket): unknown[] {
  const seen: unknown[] = [];
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { data?: { event?: string; data?: unknown } };
    if (frame.data?.event === ".store.nfc.reader_status") seen.push(frame.data.data);
  });
  return seen;
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe("the composed hub's NFC routes", () => {
  it("gate every NFC route with the bearer token", async () => {
    const { h, nfc } = await nfcHub();
    const tag = nfc.reader.placeTag(new FakeNtag21x());
    for (const route of ["/nfc/read", "/nfc/write", "/nfc/erase", "/nfc/authenticate"]) {
      const answer = await h.request("POST", route, { token: null, body: {} });
      expect(answer.status).toBe(401);
    }
    expect(tag.commands).toEqual([]);
  });

  it("write, protect, read, refuse a stranger and erase a tag, telling clients the reader status", async () => {
    const { h, nfc, onNfcStatusChanged } = await nfcHub();
    const socket = await h.openWs({ deviceId: "till-nfc" });
    sockets.push(socket);
    const events = readerStatusEvents(socket);

    const before = await h.request("GET", "/info/detail");
    expect(before.json).toMatchObject({ nfc: { readerConnected: false, cardPresent: false } });

    const tag = nfc.reader.placeTag(new FakeNtag21x());
    const written = await h.request("POST", "/nfc/write", {
      body: { value: "https://zarn.example/loyalty/77", protect: CREDS },
    });
    expect(written).toMatchObject({
      status: 200,
      json: {
        status: "ok",
        uid: FAKE_TAG_UID,
        protection: "this_store",
        unprotectable: false,
        protectionFailed: false,
      },
    });
    await until(() => events.length > 0);
    expect(events).toEqual([{ status: "card_present" }]);
    expect(onNfcStatusChanged).toHaveBeenCalledWith("card_present");
    const after = await h.request("GET", "/info/detail");
    expect(after.json).toMatchObject({ nfc: { readerConnected: true, cardPresent: true } });

    tag.powerUp();
    const read = await h.request("POST", "/nfc/read");
    expect(read).toMatchObject({
      status: 200,
      json: {
        status: "ok",
        raw: "https://zarn.example/loyalty/77",
        uid: FAKE_TAG_UID,
        protection: "protected",
        variant: "NTAG215",
      },
    });

    tag.powerUp();
    const stranger = await h.request("POST", "/nfc/write", {
      body: { value: "https://elsewhere.example" },
    });
    expect(stranger).toMatchObject({
      status: 403,
      json: { status: "failed", code: "tag_foreign" },
    });

    tag.powerUp();
    const erased = await h.request("POST", "/nfc/erase", {
      body: { protect: CREDS, unlock: true },
    });
    expect(erased).toMatchObject({ status: 200, json: { protection: "unprotected" } });
    expect(tag.auth0).toBe(0xff);

    nfc.reader.removeTag();
    nfc.reader.placeTag(new FakeNtag21x({ uid: "04ffffffffffff" }));
    const mismatch = await h.request("POST", "/nfc/authenticate", { body: { protect: CREDS } });
    expect(mismatch).toMatchObject({ status: 409, json: { code: "uid_mismatch" } });

    // The status only changes at the end of an operation: a tag taken away between two
    // operations sends nothing, and an unchanged status at the end of one sends nothing either.
    nfc.reader.removeTag();
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([{ status: "card_present" }]);
    expect(onNfcStatusChanged).toHaveBeenCalledTimes(1);
  }, 30000);
});
