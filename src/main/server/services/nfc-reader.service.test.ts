/*
 * Drives the NFC reader service in two settings: over a stub driver whose reported status and
 * results the test sets, and over the PC/SC driver with a fake reader. The stub cases fix the
 * guard order (busy, then no reader), the mapping of failure messages to codes, and the moments at
 * which the cached status follows the driver. The later cases carry a request through real driver
 * code to a simulated tag. Each test builds its own service, because the busy flag, last status
 * and poll timer live in the instance.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildNdefTlv, encodeNdefUriRecord } from "../../../../packages/shared/src/nfc/index.js";
import {
  createFakeNfc,
  FAKE_TAG_UID,
  FakeNtag21x,
} from "../../../../test/support/fake-pcsc-reader.js";
import { recordingLogger } from "../../../../test/support/lan-front-harness.js";
import type { NfcReaderStatus, NfcReadResult } from "../adapters/pcsc-reader.adapter.js";
import {
  BUSY_MESSAGE,
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_TIMEOUT_MS,
  errorCodeForMessage,
  type NfcReaderAdapter,
  NfcReaderService,
  NO_READER_MESSAGE,
} from "./nfc-reader.service.js";

/**
 * The uid matches the fake tag's, so these credentials open a tag protected with them; over the
 * stub they are only handed on and compared.
 */
const CREDS = { pwd: "a1b2c3d4", pack: "beef", expectedUid: FAKE_TAG_UID };

afterEach(() => {
  // Restored even when a test fails midway, so a faked clock cannot leak into tests that rely on
  // real timers.
  vi.useRealTimers();
});

/** A driver stub whose operations the test settles. */
function stubAdapter(overrides: Partial<NfcReaderAdapter> = {}) {
  // Shared by both status mocks. Starting at "idle" counts as a connected reader, so operations
  // pass the reader check unless a test sets "no_reader". Overrides are spread last and replace
  // the default operations.
  let status: NfcReaderStatus = "idle";
  const adapter: NfcReaderAdapter & { setStatus(next: NfcReaderStatus): void } = {
    setStatus(next: NfcReaderStatus) {
      status = next;
    },
    isReaderConnected: vi.fn(() => status !== "no_reader"),
    getReaderStatus: vi.fn(() => status),
    readNdef: vi.fn(async () => ({ raw: "x", uid: "04aa", protection: "unknown", variant: null })),
    writeNdef: vi.fn(async () => ({
      uid: "04aa",
      protection: "unprotected",
      unprotectable: false,
      protectionFailed: false,
    })),
    eraseNdef: vi.fn(async () => ({
      uid: "04aa",
      protection: "unprotected",
      unprotectable: false,
      protectionFailed: false,
    })),
    authenticateTag: vi.fn(async () => ({ uid: "04aa", protection: "this_store" })),
    ...overrides,
  } as never;
  return adapter;
}

describe("errorCodeForMessage", () => {
  // Order matters for mixed messages: the second row holds both "foreign" and "timed out", and the
  // "foreign" test comes first. The last two rows match no keyword and fall through to "error".
  it.each([
    ["NFC tag foreign", "tag_foreign"],
    ["NFC tag foreign and timed out", "tag_foreign"],
    ["NFC uid mismatch: expected a, found b", "uid_mismatch"],
    ["NFC uid mismatch timed out", "uid_mismatch"],
    ["NFC read timed out after 15000 ms", "timeout"],
    ["page 5 not acknowledged", "error"],
    ["NDEF message does not fit the tag: 164 bytes framed, 144 bytes of user memory.", "error"],
  ])("gives %j the code %s", (message, code) => {
    expect(errorCodeForMessage(message)).toBe(code);
  });
});

describe("NfcReaderService operations", () => {
  it("passes the default wait and the arguments to the driver", async () => {
    const adapter = stubAdapter();
    const service = new NfcReaderService({ adapter, log: recordingLogger() });
    expect(DEFAULT_TIMEOUT_MS).toBe(15000);
    await expect(service.read()).resolves.toMatchObject({ ok: true, data: { raw: "x" } });
    expect(adapter.readNdef).toHaveBeenCalledWith(15000);
    // An explicit undefined still triggers the parameter default, so the driver receives 15000
    // with the credentials after it.
    await service.write("https://a.example", undefined, CREDS);
    expect(adapter.writeNdef).toHaveBeenCalledWith("https://a.example", 15000, CREDS);
    await service.erase();
    expect(adapter.eraseNdef).toHaveBeenCalledWith(15000, undefined, false);
    await service.erase(2000, CREDS, true);
    expect(adapter.eraseNdef).toHaveBeenCalledWith(2000, CREDS, true);
    // The service takes credentials first and the wait second, while the driver takes them the
    // other way round, as the call check below shows.
    await expect(service.authenticate(CREDS)).resolves.toEqual({
      ok: true,
      data: { uid: "04aa", protection: "this_store" },
    });
    expect(adapter.authenticateTag).toHaveBeenCalledWith(15000, CREDS);
  });

  it("answers busy at once while an operation waits, and the first goes on", async () => {
    // A placeholder until the mocked read runs. The service calls the driver before it first
    // yields, so the real resolver is in place as soon as read() has returned its promise.
    let release: () => void = () => {};
    const adapter = stubAdapter({
      readNdef: vi.fn(
        () =>
          new Promise<NfcReadResult>((resolve) => {
            release = () =>
              resolve({ raw: "first", uid: null, protection: "unknown", variant: null });
          }),
      ),
    });
    const service = new NfcReaderService({ adapter, log: recordingLogger() });
    const first = service.read();
    // True without any await, since the flag is set in the synchronous part of the operation.
    expect(service.isBusy()).toBe(true);
    await expect(service.write("https://b.example")).resolves.toEqual({
      ok: false,
      code: "busy",
      message: BUSY_MESSAGE,
    });
    await expect(service.authenticate(CREDS)).resolves.toMatchObject({ code: "busy" });
    expect(adapter.writeNdef).not.toHaveBeenCalled();
    release();
    await expect(first).resolves.toMatchObject({ ok: true, data: { raw: "first" } });
    expect(service.isBusy()).toBe(false);
    await expect(service.write("https://b.example")).resolves.toMatchObject({ ok: true });
  });

  it("never lets two requests of the same tick both pass the guard", async () => {
    const adapter = stubAdapter();
    const service = new NfcReaderService({ adapter, log: recordingLogger() });
    // All three calls start in one synchronous expression. The first sets the busy flag before it
    // awaits, so the other two are refused rather than queued and the driver sees one read.
    const results = await Promise.all([service.read(), service.read(), service.erase()]);
    expect(results.map((result) => (result.ok ? "ok" : result.code))).toEqual([
      "ok",
      "busy",
      "busy",
    ]);
    expect(adapter.readNdef).toHaveBeenCalledTimes(1);
  });

  it("answers no_reader at once without running the driver or changing the status", async () => {
    const onStatusChanged = vi.fn();
    const adapter = stubAdapter();
    // Makes isReaderConnected give false. The service then returns before setting the busy flag
    // and before its closing status update, which is why getReaderStatus stays uncalled below.
    adapter.setStatus("no_reader");
    const service = new NfcReaderService({ adapter, onStatusChanged, log: recordingLogger() });
    await expect(service.read()).resolves.toEqual({
      ok: false,
      code: "no_reader",
      message: NO_READER_MESSAGE,
    });
    expect(adapter.readNdef).not.toHaveBeenCalled();
    expect(adapter.getReaderStatus).not.toHaveBeenCalled();
    expect(onStatusChanged).not.toHaveBeenCalled();
  });

  it.each([
    ["NFC tag foreign", "tag_foreign"],
    ["NFC uid mismatch: expected 04aa, found 04bb", "uid_mismatch"],
    ["NFC read timed out after 15000 ms", "timeout"],
    ["page 4 not acknowledged", "error"],
  ])("turns the failure %j into %s, logs it and stays free", async (message, code) => {
    const log = recordingLogger();
    const adapter = stubAdapter({
      writeNdef: vi.fn(async () => {
        throw new Error(message);
      }),
    });
    const service = new NfcReaderService({ adapter, log });
    await expect(service.write("https://c.example")).resolves.toEqual({ ok: false, code, message });
    expect(log.entries).toContainEqual({
      level: "error",
      message: "nfc session failed",
      fields: { error: message },
    });
    // A second operation shows that the busy flag is cleared on the failure path; otherwise this
    // would answer "busy".
    await expect(service.read()).resolves.toMatchObject({ ok: true });
  });

  it("turns a thrown non-error into an error result", async () => {
    const adapter = stubAdapter({
      readNdef: vi.fn(async () => {
        // A bare string has no message property, so the service converts it with String() and then
        // looks for keywords; none match, giving "error".
        throw "reader gone";
      }),
    });
    const service = new NfcReaderService({ adapter, log: recordingLogger() });
    await expect(service.read()).resolves.toEqual({
      ok: false,
      code: "error",
      message: "reader gone",
    });
  });
});

describe("NfcReaderService status", () => {
  it("reports no reader and no tag before any operation, without asking the driver", () => {
    const adapter = stubAdapter();
    const service = new NfcReaderService({ adapter, log: recordingLogger() });
    // The stub would report "idle", yet the answer is the initial cached "no_reader", because the
    // live status is asked for only while the poll is armed.
    expect(service.getStatus()).toEqual({ readerConnected: false, cardPresent: false });
    expect(service.getPresence()).toEqual({ readerConnected: false, cardPresent: false });
    expect(adapter.getReaderStatus).not.toHaveBeenCalled();
    expect(adapter.isReaderConnected).not.toHaveBeenCalled();
  });

  it("changes the status at the end of an operation only, once per change", async () => {
    const log = recordingLogger();
    const onStatusChanged = vi.fn();
    const adapter = stubAdapter();
    adapter.setStatus("card_present");
    const service = new NfcReaderService({ adapter, onStatusChanged, log });
    await service.read();
    expect(onStatusChanged).toHaveBeenCalledWith("card_present");
    expect(service.getStatus()).toEqual({ readerConnected: true, cardPresent: true });
    await service.read();
    // The second read finds "card_present" again, equal to the cached status, so neither the
    // callback nor the log line repeats.
    expect(onStatusChanged).toHaveBeenCalledTimes(1);

    adapter.setStatus("idle");
    // The driver already says "idle", but with no poll armed the cached value stands until the
    // next operation ends.
    expect(service.getStatus()).toEqual({ readerConnected: true, cardPresent: true });
    await service.write("https://d.example");
    expect(onStatusChanged).toHaveBeenLastCalledWith("idle");
    expect(log.entries.filter((entry) => entry.message === "reader status changed")).toEqual([
      { level: "info", message: "reader status changed", fields: { status: "card_present" } },
      { level: "info", message: "reader status changed", fields: { status: "idle" } },
    ]);
  });

  it("updates the status after a failed operation too", async () => {
    const onStatusChanged = vi.fn();
    const adapter = stubAdapter({
      readNdef: vi.fn(async () => {
        throw new Error("NFC read timed out after 15000 ms");
      }),
    });
    const service = new NfcReaderService({ adapter, onStatusChanged, log: recordingLogger() });
    await expect(service.read()).resolves.toMatchObject({ code: "timeout" });
    // The cached status goes from "no_reader" to "idle" because the update runs after the failure
    // has been caught.
    expect(onStatusChanged).toHaveBeenCalledWith("idle");
  });

  it("polls the live status while started and stops polling when stopped", async () => {
    vi.useFakeTimers();
    const onStatusChanged = vi.fn();
    const adapter = stubAdapter();
    const service = new NfcReaderService({ adapter, onStatusChanged, log: recordingLogger() });
    expect(DEFAULT_POLL_INTERVAL_MS).toBe(1000);
    service.start();
    // The repeated start must do nothing: a second interval would overwrite the stored handle, and
    // the later stop could then clear only one of the two.
    service.start();
    // Starting checks the status at once, so "idle" arrives before the clock has moved.
    expect(onStatusChanged).toHaveBeenCalledWith("idle");
    adapter.setStatus("card_present");
    // While armed, getStatus asks the driver directly and sees the tag before the next tick; the
    // callback waits for that tick.
    expect(service.getStatus()).toEqual({ readerConnected: true, cardPresent: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(onStatusChanged).toHaveBeenLastCalledWith("card_present");
    service.stopPresencePolling();
    adapter.setStatus("no_reader");
    // Five intervals pass without a callback. The count stays at two ("idle", "card_present") and
    // the cached status still shows the tag although the driver reports no reader.
    await vi.advanceTimersByTimeAsync(5000);
    expect(onStatusChanged).toHaveBeenCalledTimes(2);
    expect(service.getStatus()).toEqual({ readerConnected: true, cardPresent: true });
    service.stop();
    service.startPresencePolling();
    expect(onStatusChanged).toHaveBeenLastCalledWith("no_reader");
    service.stop();
  });

  it("keeps a failing status callback from breaking the operation", async () => {
    const adapter = stubAdapter();
    const service = new NfcReaderService({
      adapter,
      onStatusChanged: () => {
        // The first read changes the status from "no_reader" to "idle", so this does fire, after
        // the result is settled but before it is returned.
        throw new Error("listener broke");
      },
      log: recordingLogger(),
    });
    await expect(service.read()).resolves.toMatchObject({ ok: true });
  });
});

describe("NfcReaderService over the PC/SC driver and a fake reader", () => {
  it("answers no_reader on the first operation, which loads the interface, then finds the reader", async () => {
    const nfc = createFakeNfc({ attached: false });
    const onStatusChanged = vi.fn();
    const service = new NfcReaderService({
      adapter: nfc.driver,
      onStatusChanged,
      log: recordingLogger(),
    });
    expect(service.getStatus()).toEqual({ readerConnected: false, cardPresent: false });
    // Neither building the service nor asking its status loads the reader interface; the first
    // operation does, and still finds no reader.
    expect(nfc.loads()).toBe(0);
    await expect(service.read(1000)).resolves.toMatchObject({ code: "no_reader" });
    expect(nfc.loads()).toBe(1);
    nfc.backend.attach(nfc.reader);
    nfc.reader.placeTag(
      new FakeNtag21x().load(buildNdefTlv(encodeNdefUriRecord("https://zarn.example/s"))),
    );
    await expect(service.read(1000)).resolves.toEqual({
      ok: true,
      data: {
        raw: "https://zarn.example/s",
        uid: FAKE_TAG_UID,
        protection: "unprotected",
        variant: "NTAG215",
      },
    });
    expect(onStatusChanged).toHaveBeenCalledWith("card_present");
    expect(service.getStatus()).toEqual({ readerConnected: true, cardPresent: true });
  });

  it("answers timeout when no tag comes, and serves the next request", async () => {
    // Faked before the read begins, so that the driver's wait is set on the clock the test
    // advances.
    vi.useFakeTimers();
    const nfc = createFakeNfc();
    const service = new NfcReaderService({ adapter: nfc.driver, log: recordingLogger() });
    const pending = service.read();
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS);
    await expect(pending).resolves.toMatchObject({ ok: false, code: "timeout" });
    nfc.reader.placeTag(new FakeNtag21x());
    await expect(service.erase()).resolves.toMatchObject({ ok: true });
  });

  it("answers tag_foreign for credentials that do not open the tag", async () => {
    const nfc = createFakeNfc();
    const service = new NfcReaderService({ adapter: nfc.driver, log: recordingLogger() });
    nfc.reader.placeTag(new FakeNtag21x().protectWith(CREDS));
    // Only the password differs; the expected uid still matches, so the refusal comes out as
    // "tag_foreign" and not "uid_mismatch".
    await expect(service.authenticate({ ...CREDS, pwd: "00000000" }, 1000)).resolves.toMatchObject({
      ok: false,
      code: "tag_foreign",
    });
    // The same tag is still in place, so the refused attempt has neither blocked the service nor
    // changed what opens the tag.
    await expect(service.authenticate(CREDS, 1000)).resolves.toMatchObject({
      ok: true,
      data: { protection: "this_store" },
    });
  });
});
