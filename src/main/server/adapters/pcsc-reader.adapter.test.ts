/*
 * Runs the PC/SC reader driver against a simulated backend, reader and tag memory, so that no
 * hardware or PC/SC service is needed. A test typically builds a driver with its fake reader, lays
 * a tag on it, runs one driver operation and then compares both the answer and what the tag
 * recorded: commands received, pages written and configuration bytes. The recorded traffic matters
 * as much as the answer, because many rules here are about what must not be sent to a tag.
 * Failures are injected through hooks on the fakes, which can refuse a command, hang an exchange,
 * or swap the tag while a command is being handled. Time-outs run on fake timers, which are put
 * back after each test.
 */
import { buildNdefTlv, encodeNdefUriRecord } from "@zarn/shared/nfc";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createFakeNfc,
  FAKE_TAG_UID,
  FakeNtag21x,
  FakePcscBackend,
  FakePcscReader,
} from "../../../../test/support/fake-pcsc-reader.js";
import { recordingLogger } from "../../../../test/support/lan-front-harness.js";
import { PcscServiceUnavailableError } from "./pcsc/pcsclite-backend.adapter.js";
import {
  buildPassThroughApdu,
  PcscReaderDriver,
  parsePassThroughResponse,
} from "./pcsc-reader.adapter.js";

/**
 * Spaces are dropped before decoding, so the tables below can group bytes by field, such as
 * header, length and command.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ""), "hex"));
/**
 * The digits must be lower case, 8 for the password and 4 for the PACK, or the driver throws
 * before it waits for a tag. The UID is the one the fake tag has by default, so these credentials
 * name the tag that most tests place.
 */
const CREDS = { pwd: "a1b2c3d4", pack: "beef", expectedUid: FAKE_TAG_UID };
/**
 * Well-formed but different from the pair above, so a refusal comes from the tag's answer and not
 * from the format check. It carries no expected UID; a test that uses it adds one.
 */
const FOREIGN = { pwd: "0badf00d", pack: "cafe" };

function uriTag(url: string, options: ConstructorParameters<typeof FakeNtag21x>[0] = {}) {
  return new FakeNtag21x(options).load(buildNdefTlv(encodeNdefUriRecord(url)));
}

// Fake timers left on would freeze the driver's time-outs in the following tests, so the real ones
// come back even after a failed test.
afterEach(() => {
  vi.useRealTimers();
});

describe("pass-through layer", () => {
  // The fifth byte counts the two bytes d4 42 plus the tag command: 1 + 2 = 3 for the first row, 2
  // + 2 = 4 for the second and 6 + 2 = 8 for the page write.
  it.each([
    ["60", "ff000000 03 d442 60"],
    ["3029", "ff000000 04 d442 3029"],
    ["a2 04 01020304", "ff000000 08 d442 a2 04 01020304"],
  ])("wraps tag command %s", (command, apdu) => {
    expect(buildPassThroughApdu(hex(command))).toEqual(hex(apdu));
  });

  // The answer lies between the first three bytes and the last two. The first row has exactly the
  // minimum of 5 bytes, so the slice from 3 to 3 is empty, which is a valid answer and not an
  // error.
  it.each([
    ["d5430090 00", ""],
    ["d54300 0a 9000", "0a"],
    ["d54300 beef 9000", "beef"],
  ])("takes the tag's answer out of %s", (answer, tagAnswer) => {
    expect(parsePassThroughResponse(hex(answer))).toEqual(hex(tagAnswer));
  });

  // The checks run in the order length, status word, header, PN532 status, and each row passes the
  // checks before the one it fails. The numbers in the messages are hexadecimal without padding,
  // so 63 00 reads as 630 and status byte 0x27 as 27.
  it.each([
    ["d5430090", "short pass-through response"],
    ["d54300 6300", "pass-through SW 630"],
    ["d54300 6a81", "pass-through SW 6a81"],
    ["d54100 9000", "not an InCommunicateThru response"],
    ["d54301 9000", "PN532 status 1"],
    ["d54327 9000", "PN532 status 27"],
  ])("refuses %s", (answer, message) => {
    expect(() => parsePassThroughResponse(hex(answer))).toThrow(message);
  });
});

describe("PcscReaderDriver reader state", () => {
  it("tells that the module can be found without creating the reader interface", () => {
    const createBackend = vi.fn();
    // With no backend and no recorded failure, the answer is whatever the injected lookup says.
    const driver = new PcscReaderDriver({ createBackend, isModuleResolvable: () => true });
    expect(driver.isPcscModuleLoaded()).toBe(true);
    expect(createBackend).not.toHaveBeenCalled();
  });

  it("remembers a failed load for good and reports it", async () => {
    const createBackend = vi.fn(() => {
      throw new Error("libpcsclite.so.1: cannot open shared object file");
    });
    // The lookup says the module is there while creation throws, which separates being found from
    // being loadable.
    const driver = new PcscReaderDriver({ createBackend, isModuleResolvable: () => true });
    expect(driver.isReaderConnected()).toBe(false);
    expect(driver.getReaderStatus()).toBe("no_reader");
    await expect(driver.readNdef(1000)).rejects.toThrow(
      "NFC: @pokusew/pcsclite is not installed or failed to load: libpcsclite.so.1: cannot open shared object file",
    );
    // The recorded load failure outranks the lookup, which would still answer true.
    expect(driver.isPcscModuleLoaded()).toBe(false);
    // The first status query made the single attempt. The later calls, including the read, rethrow
    // the stored message without calling the factory again.
    expect(createBackend).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "a binding that is not installed",
      () => false,
      null,
      "NFC: @pokusew/pcsclite is not installed or failed to load: Cannot find module '@pokusew/pcsclite'",
    ],
    [
      "a binding whose native part fails to load",
      () => true,
      "libpcsclite.so.1: cannot open shared object file\nRequire stack:\n- /opt/hub/node_modules/x.js",
      "NFC: @pokusew/pcsclite is not installed or failed to load: libpcsclite.so.1: cannot open shared object file",
    ],
  ])(
    "says why NFC is unavailable with %s, in one line and one log line",
    (_case, isModuleResolvable, loadError, reason) => {
      const log = recordingLogger();
      const createBackend = vi.fn(() => {
        // The message has several lines on purpose: only its first line may reach the reason and
        // the log entry.
        throw new Error(
          loadError ?? "Cannot find module '@pokusew/pcsclite'\nRequire stack:\n- /x",
        );
      });
      const driver = new PcscReaderDriver({ createBackend, isModuleResolvable, log });
      // Before any load attempt only the missing binding can be reported, because the lookup
      // already answers false. A binding that is found but broken has no known reason yet, so that
      // row skips this check.
      if (loadError === null) expect(driver.unavailableReason()).toBe(reason);
      // Asking for the reason must not trigger a load, as that would turn a status query into a
      // native module start.
      expect(createBackend).not.toHaveBeenCalled();
      // Polling must not flood the log. The first call fails and warns; the next two throw the
      // stored message before they reach the logging code.
      for (let i = 0; i < 3; i++) expect(driver.isReaderConnected()).toBe(false);
      expect(driver.unavailableReason()).toBe(reason);
      expect(log.entries.filter((entry) => entry.level === "warn")).toEqual([
        { level: "warn", message: "nfc unavailable", fields: { error: reason } },
      ]);
    },
  );

  it("has no reason against NFC once the reader interface exists", () => {
    const driver = new PcscReaderDriver({
      createBackend: () => new FakePcscBackend(),
      isModuleResolvable: () => true,
    });
    // Null here means that nothing is known against NFC, not that it works: the module can be
    // found but nothing has been loaded. After the load below, null rests on the existing backend
    // instead.
    expect(driver.unavailableReason()).toBeNull();
    driver.loadNfcInstance();
    expect(driver.unavailableReason()).toBeNull();
  });

  it("creates the reader interface once the PC/SC service runs, after refusals while it did not", async () => {
    const backend = new FakePcscBackend();
    let serviceUp = false;
    const createBackend = vi.fn(() => {
      // This error class is the one exception to remembering a failure for good. Any other error
      // thrown here would block the later attempts in this test.
      if (!serviceUp) throw new PcscServiceUnavailableError();
      return backend;
    });
    const driver = new PcscReaderDriver({ createBackend, isModuleResolvable: () => true });
    expect(driver.isReaderConnected()).toBe(false);
    await expect(driver.waitForCard(1000)).rejects.toThrow(
      "NFC: @pokusew/pcsclite is not installed or failed to load: the PC/SC service (pcscd) is not running",
    );
    // A stopped service is recorded as the last failure only, not as a load failure, so the module
    // still counts as usable.
    expect(driver.isPcscModuleLoaded()).toBe(true);
    serviceUp = true;
    // Creating the backend now succeeds, but a reader counts as connected only after the backend
    // has announced one.
    expect(driver.isReaderConnected()).toBe(false);
    backend.attach(new FakePcscReader());
    expect(driver.getReaderStatus()).toBe("idle");
    // Two refused attempts, by the status query and the wait, and one that succeeded. The status
    // query after the attach uses the backend kept from the third.
    expect(createBackend).toHaveBeenCalledTimes(3);
  });

  it("follows readers and tags: attach, tap, removal, replacement and detach", () => {
    const log = recordingLogger();
    const { driver, backend, reader } = createFakeNfc({ log });
    expect(driver.isPcscModuleLoaded()).toBe(true);
    expect(driver.getReaderStatus()).toBe("idle");
    reader.placeTag(new FakeNtag21x());
    expect(driver.getReaderStatus()).toBe("card_present");

    // The reader attached last becomes the current one and starts without a tag, so the status
    // falls back to idle although a tag still lies on the first reader.
    const second = backend.attach(new FakePcscReader("Second"));
    expect(driver.getReaderStatus()).toBe("idle");
    // Events of a reader that is no longer current are ignored; otherwise a tap there would be
    // taken for a tag on the second reader.
    reader.placeTag(new FakeNtag21x());
    expect(driver.getReaderStatus()).toBe("idle");
    // Detaching the older reader is logged but must not clear the current one. Only the detach of
    // the current reader, further down, gives no_reader.
    reader.detach();
    expect(driver.getReaderStatus()).toBe("idle");

    second.placeTag(new FakeNtag21x());
    second.removeTag();
    expect(driver.getReaderStatus()).toBe("idle");
    second.detach();
    expect(driver.getReaderStatus()).toBe("no_reader");
    backend.attach(second);
    expect(driver.getReaderStatus()).toBe("idle");
    backend.failTransport("service gone");

    // The list is the complete log, so it also shows that placing and removing tags is not logged.
    expect(log.entries.map((entry) => entry.message)).toEqual([
      "pcsc reader attached",
      "pcsc reader attached",
      "pcsc reader detached",
      "pcsc reader detached",
      "pcsc reader attached",
      "pcsc transport error",
    ]);
  });

  it("fails the wait when no reader is attached", async () => {
    // The backend loads but has announced no reader. The wait then fails at once and does not use
    // its 1000 ms to wait for one.
    const { driver } = createFakeNfc({ attached: false });
    await expect(driver.waitForCard(1000)).rejects.toThrow("No PC/SC reader is attached.");
  });
});

describe("PcscReaderDriver.waitForCard", () => {
  it("answers at once with a tag already on the reader", async () => {
    const { driver, reader } = createFakeNfc();
    // The tag is placed before the wait starts, so the driver answers from its remembered card
    // state and registers no listener.
    reader.placeTag(new FakeNtag21x());
    await expect(driver.waitForCard(1000, FAKE_TAG_UID)).resolves.toMatchObject({
      uid: FAKE_TAG_UID,
    });
  });

  it("waits for the next tap", async () => {
    const { driver, reader } = createFakeNfc();
    // The wait must start before the tap to exercise the listener path. The driver's own card
    // listener, registered at attach, has to run before the one of the wait, so that the tap
    // number handed back already counts this tap.
    const wait = driver.waitForCard(1000);
    reader.placeTag(new FakeNtag21x({ uid: "04aabbccdd" }));
    await expect(wait).resolves.toMatchObject({ uid: "04aabbccdd" });
  });

  it.each([
    ["a present tag", true],
    ["a tapped tag", false],
  ])("refuses %s other than the expected one", async (_name, present) => {
    const { driver, reader } = createFakeNfc();
    const tag = new FakeNtag21x({ uid: "04000000000001" });
    // A tag placed first is checked against the remembered state; one placed after the wait began
    // is checked inside the card listener, where a throw has to be turned into a rejection by
    // hand. Both paths must refuse alike.
    if (present) reader.placeTag(tag);
    const wait = driver.waitForCard(1000, FAKE_TAG_UID);
    if (!present) reader.placeTag(tag);
    await expect(wait).rejects.toThrow(
      `NFC uid mismatch: expected ${FAKE_TAG_UID}, found 04000000000001`,
    );
  });

  it.each([
    ["a present tag", true],
    ["a tapped tag", false],
  ])("lets %s whose UID the reader did not report pass the expected UID", async (_n, present) => {
    const { driver, reader } = createFakeNfc();
    // An unreported UID is not a mismatch at this stage. Operations that write with credentials
    // refuse such a tag themselves, while authenticating accepts it.
    const tag = new FakeNtag21x({ uid: null });
    if (present) reader.placeTag(tag);
    const wait = driver.waitForCard(1000, FAKE_TAG_UID);
    if (!present) reader.placeTag(tag);
    await expect(wait).resolves.toMatchObject({ uid: null });
  });

  it("times out without a tap, and a later tap changes nothing", async () => {
    vi.useFakeTimers();
    const { driver, reader } = createFakeNfc();
    const wait = driver.waitForCard(15000);
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // inside the timer step with no handler on it.
    const outcome = expect(wait).rejects.toThrow("NFC read timed out after 15000 ms");
    await vi.advanceTimersByTimeAsync(15000);
    await outcome;
    // The one listener left is the driver's own from the attach. The time-out aborts the wait's
    // signal, which removes the listeners of the wait, so timed-out waits do not pile up.
    expect(reader.listenerCount("card")).toBe(1);
    reader.placeTag(new FakeNtag21x());
    expect(driver.getReaderStatus()).toBe("card_present");
  });

  it("fails the wait with the reader's error", async () => {
    const { driver, reader } = createFakeNfc({ log: recordingLogger() });
    const wait = driver.waitForCard(1000);
    reader.fail("reader unplugged mid-wait");
    await expect(wait).rejects.toThrow("reader unplugged mid-wait");
  });
});

describe("PcscReaderDriver.readNdef", () => {
  it.each([
    ["an unprotected tag", false, "unprotected"],
    ["a protected tag", true, "protected"],
  ] as const)("reads the URI of %s without authenticating", async (_name, protect, protection) => {
    const { driver, reader } = createFakeNfc();
    const tag = reader.placeTag(uriTag("https://zarn.example/t/42"));
    // The read reports only that a password guards the tag, not whose password it is, so the
    // result says protected and not this_store.
    if (protect) tag.protectWith(CREDS);
    await expect(driver.readNdef(1000)).resolves.toEqual({
      raw: "https://zarn.example/t/42",
      uid: FAKE_TAG_UID,
      protection,
      variant: "NTAG215",
    });
    // 0x1b is the password command. A read must leave it out even on a protected tag, whose data
    // stays readable here.
    expect(tag.commands.some((command) => command[0] === 0x1b)).toBe(false);
  });

  it("reads a tag of another kind as unknown", async () => {
    const { driver, reader } = createFakeNfc();
    // Without an answer to GET_VERSION there is no variant, so the page of the configuration is
    // not known. The driver skips that read and reports unknown, but still reads the message
    // through block reads.
    reader.placeTag(uriTag("tel:123", { answersGetVersion: false }));
    await expect(driver.readNdef(1000)).resolves.toMatchObject({
      raw: "tel:123",
      protection: "unknown",
      variant: null,
    });
  });

  it.each([
    ["an empty NDEF TLV", [0x03, 0x00, 0xfe, 0x00]],
    ["only a terminator", [0xfe, 0x00, 0x00, 0x00]],
  ])("reads %s as raw null with one block read", async (_name, bytes) => {
    const { driver, reader } = createFakeNfc();
    const tag = reader.placeTag(new FakeNtag21x().load(bytes));
    await expect(driver.readNdef(1000)).resolves.toMatchObject({ raw: null });
    // A block read fetches 16 bytes, pages 4 to 7, and the scan settles on the first chunk. The
    // filter names page 4 because the configuration read uses the same 0x30 command at another
    // page.
    expect(tag.commands.filter((command) => command[0] === 0x30 && command[1] === 4)).toHaveLength(
      1,
    );
    // Page 8 is where the second chunk would begin.
    expect(tag.commands.some((command) => command[0] === 0x30 && command[1] === 8)).toBe(false);
  });

  it("gives up after 180 pages without a TLV and logs the cap", async () => {
    const log = recordingLogger();
    const { driver, reader } = createFakeNfc({ log });
    // All zero bytes give the scan neither a message nor an end, so reading goes on: 45 chunks of
    // 4 pages, from page 4 to page 183. An NTAG216 is used because the user memory of the smaller
    // variants ends before that.
    reader.placeTag(new FakeNtag21x({ variant: "NTAG216" }).load(new Uint8Array(184 * 4)));
    await expect(driver.readNdef(1000)).resolves.toMatchObject({ raw: null, variant: "NTAG216" });
    // Only the last entry is compared, as attaching the reader has already written to the log.
    expect(log.entries.at(-1)).toEqual({
      level: "error",
      message: "nfc read: exceeded max page-read cap without resolving TLV",
      fields: { pagesRead: 180 },
    });
  });

  it("times out a tag phase that hangs", async () => {
    vi.useFakeTimers();
    const { driver, reader } = createFakeNfc();
    reader.placeTag(new FakeNtag21x());
    reader.hold = true;
    // The caller's 15000 ms bound the wait for a tap only. Each tag phase after it has its own
    // limit of 5000 ms, and that is the number in the message.
    const outcome = expect(driver.readNdef(15000)).rejects.toThrow(
      "NFC read timed out after 5000 ms",
    );
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
  });
});

describe("PcscReaderDriver write and erase", () => {
  // The tag is on the reader before the operation starts, so the wait for a card returns at once
  // and the tests concern the tag phases alone.
  function setup(tag = new FakeNtag21x()) {
    const log = recordingLogger();
    const nfc = createFakeNfc({ log });
    nfc.reader.placeTag(tag);
    return { ...nfc, tag, log };
  }

  it("writes a URI to an unprotected tag that reads back", async () => {
    const { driver, tag } = setup();
    await expect(driver.writeNdef("https://zarn.example/a", 1000)).resolves.toEqual({
      uid: FAKE_TAG_UID,
      protection: "unprotected",
      unprotectable: false,
      protectionFailed: false,
    });
    // 0xff in AUTH0 means that no page is guarded. Without credentials the driver stops after the
    // data.
    expect(tag.auth0).toBe(0xff);
    await expect(driver.readNdef(1000)).resolves.toMatchObject({ raw: "https://zarn.example/a" });
  });

  it("writes, then protects an unprotected tag with the store's credentials", async () => {
    const { driver, tag } = setup();
    // Sets all five low bits of the access byte beforehand, to show that protecting changes only
    // part of it: the result below is 0x18, so the low three bits are cleared and the two above
    // them kept.
    tag.memory[tag.map.cfg1Page * 4] = 0x1f;
    await expect(driver.writeNdef("https://zarn.example/b", 1000, CREDS)).resolves.toEqual({
      uid: FAKE_TAG_UID,
      protection: "this_store",
      unprotectable: false,
      protectionFailed: false,
    });
    expect([tag.pwdHex, tag.packHex, tag.auth0, tag.access]).toEqual(["a1b2c3d4", "beef", 4, 0x18]);
    const dataPages = tag.writtenPages.filter((page) => page < tag.map.dynamicLockPage);
    // The order is password, PACK, CFG1 and last CFG0, which holds AUTH0. Protection is thus
    // switched on only after the password is stored; a failure before the last write leaves the
    // tag open rather than locked with half-set credentials.
    expect(tag.writtenPages.slice(dataPages.length)).toEqual([0x85, 0x86, 0x84, 0x83]);
    await expect(driver.readNdef(1000)).resolves.toMatchObject({
      raw: "https://zarn.example/b",
      protection: "protected",
    });
  });

  it.each([
    ["without credentials", undefined],
    ["with another store's credentials", { ...FOREIGN, expectedUid: FAKE_TAG_UID }],
  ])("refuses a protected tag %s and writes nothing", async (_name, protect) => {
    // Without credentials the driver refuses right after the configuration read. With the other
    // pair it first tries the password, and the tag does not open.
    const { driver, tag } = setup(new FakeNtag21x().protectWith(CREDS));
    await expect(driver.writeNdef("https://x.example", 1000, protect)).rejects.toThrow(
      "NFC tag foreign",
    );
    // Asking for an unlock gives no way round the password check.
    await expect(driver.eraseNdef(1000, protect, true)).rejects.toThrow("NFC tag foreign");
    expect(tag.writtenPages).toEqual([]);
  });

  it("rewrites a protected tag of this store and keeps it protected", async () => {
    const { driver, tag } = setup(new FakeNtag21x().protectWith(CREDS));
    await expect(driver.writeNdef("https://zarn.example/c", 1000, CREDS)).resolves.toMatchObject({
      protection: "this_store",
    });
    // The tag was already protected, so after the password opened it only data is written and the
    // configuration stays as it was.
    expect(tag.auth0).toBe(4);
    await expect(driver.readNdef(1000)).resolves.toMatchObject({ raw: "https://zarn.example/c" });
  });

  it("erases and unlocks a protected tag of this store", async () => {
    const { driver, tag } = setup(uriTag("https://zarn.example/d").protectWith(CREDS));
    await expect(driver.eraseNdef(1000, CREDS, true)).resolves.toEqual({
      uid: FAKE_TAG_UID,
      protection: "unprotected",
      unprotectable: false,
      protectionFailed: false,
    });
    // Unlocking switches AUTH0 off first and then puts back the factory password and PACK.
    expect([tag.auth0, tag.pwdHex, tag.packHex]).toEqual([0xff, "ffffffff", "0000"]);
    // The empty message is type 03 with length 0, then the terminator fe; the fourth byte fills
    // the page.
    expect(tag.page(4)).toEqual([0x03, 0x00, 0xfe, 0x00]);
  });

  it("erases an unprotected tag with unlock and leaves it unprotected", async () => {
    const { driver, tag } = setup(uriTag("https://zarn.example/e"));
    await expect(driver.eraseNdef(1000, CREDS, true)).resolves.toMatchObject({
      protection: "unprotected",
    });
    // With unlock set, the credentials must not lead to the tag being protected after the erase.
    // There is nothing to remove either, so page 4 is the only write.
    expect(tag.writtenPages).toEqual([4]);
    expect(tag.auth0).toBe(0xff);
  });

  it("answers this_store when the unlock after the erase fails", async () => {
    const tag = new FakeNtag21x().protectWith(CREDS);
    const { driver } = setup(tag);
    // CFG0 is the first write of the unlock, so refusing it leaves AUTH0 and the password in
    // force. The erase before it has already succeeded, hence a result and not a rejection.
    tag.refuse = (command) => command[0] === 0xa2 && command[1] === tag.map.cfg0Page;
    // protectionFailed speaks only of a failed attempt to protect. A failed unlock shows in the
    // protection still being this_store.
    await expect(driver.eraseNdef(1000, CREDS, true)).resolves.toMatchObject({
      protection: "this_store",
      protectionFailed: false,
    });
    expect(tag.page(4)).toEqual([0x03, 0x00, 0xfe, 0x00]);
  });

  it("keeps the data and reports protectionFailed when protecting fails", async () => {
    const tag = new FakeNtag21x();
    const { driver } = setup(tag);
    // CFG1 comes third, so the password and PACK are already written, but CFG0 is not reached and
    // the tag stays open.
    tag.refuse = (command) => command[0] === 0xa2 && command[1] === tag.map.cfg1Page;
    await expect(driver.writeNdef("https://zarn.example/f", 1000, CREDS)).resolves.toMatchObject({
      protection: "unprotected",
      protectionFailed: true,
    });
    // The data was written before the protection steps, so the message is there although the
    // protection failed.
    await expect(driver.readNdef(1000)).resolves.toMatchObject({ raw: "https://zarn.example/f" });
  });

  it("fails when a data page is not acknowledged", async () => {
    const tag = new FakeNtag21x();
    const { driver } = setup(tag);
    // A NAK nibble handed back as data rather than as a PN532 failure.
    tag.refuse = (command) =>
      command[0] === 0xa2 && command[1] === 5 ? Uint8Array.of(0x00) : false;
    // The hook's returned bytes reach the driver as a normal answer, so the acknowledge check
    // fails and can name the page. A refusal that the PN532 itself reports fails earlier, while
    // the answer is parsed.
    await expect(driver.writeNdef("https://zarn.example/a-longer-path", 1000)).rejects.toThrow(
      "page 5 not acknowledged",
    );
  });

  it("refuses a message longer than the variant's user memory before writing", async () => {
    const { driver, tag } = setup(new FakeNtag21x({ variant: "NTAG213" }));
    const url = `https://zarn.example/${"x".repeat(140)}`;
    // Turning the rejection into its message allows two checks on one attempt. Had the write
    // succeeded, the value would be a result object and the next check would fail.
    const failure = await driver.writeNdef(url, 1000).catch((error: Error) => error.message);
    expect(failure).toBe(
      "NDEF message does not fit the tag: 164 bytes framed, 144 bytes of user memory.",
    );
    expect(failure).not.toMatch(/foreign|uid mismatch|timed out/);
    // The size is compared after the variant is known and before the first page, so an oversized
    // message cannot leave a half-written tag.
    expect(tag.writtenPages).toEqual([]);
  });

  it("writes a tag of another kind by block write and calls it unprotectable", async () => {
    const { driver, reader, tag } = setup(new FakeNtag21x({ answersGetVersion: false }));
    await expect(driver.writeNdef("https://zarn.example/g", 1000, CREDS)).resolves.toEqual({
      uid: FAKE_TAG_UID,
      protection: "unknown",
      unprotectable: true,
      protectionFailed: false,
    });
    // Credentials were given, but without a variant the configuration pages are unknown, so no
    // protection is attempted.
    expect(tag.auth0).toBe(0xff);
    // Pages 4 to 15 are the 48 bytes of data area that the driver assumes for an unknown Type 2
    // tag; beyond them lock or configuration pages could lie.
    expect(Math.max(...tag.writtenPages)).toBeLessThan(16);
    // Only GET_VERSION went through the pass-through; the data went by the reader's block write.
    expect(reader.transmitted.map((apdu) => [...apdu])).toEqual([
      [0xff, 0x00, 0x00, 0x00, 0x03, 0xd4, 0x42, 0x60],
    ]);
  });

  it("keeps a write to a tag of another kind inside the Type 2 data area", async () => {
    const { driver, tag } = setup(new FakeNtag21x({ answersGetVersion: false }));
    // The frame is 13 + 40 characters plus 8 bytes of prefix, headers and terminator: 61, rounded
    // up to 64 and so over the 48 allowed.
    await expect(driver.writeNdef(`https://zarn.example/${"y".repeat(40)}`, 1000)).rejects.toThrow(
      "NDEF message does not fit the tag: 64 bytes framed, 48 bytes of user memory.",
    );
    expect(tag.writtenPages).toEqual([]);
  });

  it.each([
    ["another tag", "04000000000001"],
    ["a tag without a reported UID", null],
  ])("refuses %s before any tag I/O", async (_name, uid) => {
    // The two rows fail in different places: a differing UID in the wait for the card, a missing
    // one just after it, because credentials name one particular tag.
    const { driver, tag } = setup(new FakeNtag21x({ uid }));
    await expect(driver.writeNdef("https://x.example", 1000, CREDS)).rejects.toThrow(
      /uid mismatch/,
    );
    await expect(driver.eraseNdef(1000, CREDS)).rejects.toThrow(/uid mismatch/);
    // Not even GET_VERSION was sent.
    expect(tag.commands).toEqual([]);
  });

  it("stops writing when the tag is swapped for another mid-operation", async () => {
    const { driver, reader, tag } = setup();
    // The second tag has the same UID on purpose, so comparing UIDs could not reveal the swap. The
    // driver notices it by the tap counter, which rises on each removal and placement.
    const other = new FakeNtag21x({ uid: FAKE_TAG_UID });
    tag.refuse = (command) => {
      if (command[0] === 0xa2 && command[1] === 4) {
        reader.removeTag();
        reader.placeTag(other);
      }
      return false;
    };
    await expect(
      driver.writeNdef(`https://zarn.example/${"z".repeat(30)}`, 1000, CREDS),
    ).rejects.toThrow("NFC tag was removed or replaced during the operation");
    // The hook swaps the tags while page 4 is being written and lets that write through. The check
    // after the exchange then fails the operation, so page 5 goes to neither tag.
    expect(tag.writtenPages).toEqual([4]);
    expect(other.commands).toEqual([]);
  });

  it("never writes a recognised tag past its user pages", async () => {
    for (const variant of ["NTAG213", "NTAG215", "NTAG216"] as const) {
      const { driver, tag } = setup(new FakeNtag21x({ variant }));
      const capacity = tag.map.userBytes;
      // The longest URI whose frame fills the user memory exactly fits; one byte more is refused.
      const fitting = `https://${"a".repeat(Math.min(capacity, 255) - 5 - 4)}`;
      const tlvLength = buildNdefTlv(encodeNdefUriRecord(fitting)).length;
      // For the NTAG213, 144 - 9 = 135 letters plus 8 bytes of prefix, headers and terminator give
      // 143, padded to 144. For the larger variants the bound of 255 applies, which keeps the
      // record and TLV lengths within one byte, so their memory is not filled.
      expect(tlvLength).toBeLessThanOrEqual(capacity);
      await driver.writeNdef(fitting, 1000);
      expect(Math.max(...tag.writtenPages)).toBeLessThanOrEqual(tag.map.userEndPage);
      if (variant === "NTAG213") {
        const tooLong = `https://${"a".repeat(capacity)}`;
        // Empties the record in place, so that the check below covers the refused write alone.
        tag.writtenPages.length = 0;
        await expect(driver.writeNdef(tooLong, 1000)).rejects.toThrow(/does not fit/);
        expect(tag.writtenPages).toEqual([]);
      }
    }
  });

  it.each([
    ["a statically locked page", "NTAG215", 5],
    ["a dynamically locked page of an NTAG213", "NTAG213", 18],
    ["a dynamically locked page of an NTAG215", "NTAG215", 16],
  ] as const)(
    "fails at %s, refused by the tag, and writes nothing after it",
    async (_name, variant, locked) => {
      const { driver, tag } = setup(new FakeNtag21x({ variant }).lockPage(locked));
      // The frame is 13 + 60 + 8 = 81 bytes, padded to 84, which makes 21 pages from 4 to 24. Each
      // locked page in the table therefore lies inside the write.
      await expect(
        driver.writeNdef(`https://zarn.example/${"l".repeat(60)}`, 1000),
      ).rejects.toThrow(
        // The tag's NAK surfaces as the PN532's status failure.
        "PN532 status 1",
      );
      // The pages before the locked one stay written, since there is no rollback: a lock at page 5
      // leaves only page 4, a lock at 16 leaves pages 4 to 15.
      expect(tag.writtenPages).toEqual(Array.from({ length: locked - 4 }, (_, i) => 4 + i));
    },
  );

  it("round-trips any URI or text that fits through write and read", async () => {
    const { driver, reader } = setup();
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.webUrl({ withQueryParameters: true, withFragments: true }),
          fc.string({ unit: "grapheme", maxLength: 60 }).filter((text) => text.trim() !== ""),
        ),
        async (value) => {
          // A fresh tag for each value keeps leftovers of a longer earlier message out of the
          // result.
          const tag = reader.placeTag(new FakeNtag21x());
          const framed = buildNdefTlv(encodeNdefUriRecord(value)).length;
          // One grapheme can take many bytes, so 60 of them may exceed the tag. Such values are
          // passed over here; the refusal has its own test.
          if (framed > tag.map.userBytes) return;
          await driver.writeNdef(value, 1000);
          const read = await driver.readNdef(1000);
          expect(read.raw).toBe(value);
        },
      ),
      { numRuns: 60 },
    );
  });

  it("stops writing a tag of another kind once its phase has timed out", async () => {
    vi.useFakeTimers();
    const { driver, reader, tag } = setup(new FakeNtag21x({ answersGetVersion: false }));
    // The blocks end at 2000, 4000 and 6000 ms, so the third is under way when the phase is cut
    // off at 5000 ms.
    reader.blockWriteDelayMs = 2000;
    const outcome = expect(driver.writeNdef("https://x.example", 15000)).rejects.toThrow(
      "NFC write timed out after 5000 ms",
    );
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    // The block under way at the time-out ends; no block is begun after it.
    await vi.advanceTimersByTimeAsync(20000);
    // The frame would fill pages 4 to 8. Page 6 had begun at 4000 ms and still finishes; the
    // aborted signal stops the loop before page 7.
    expect(tag.writtenPages).toEqual([4, 5, 6]);
  });

  it.each<[string, (driver: PcscReaderDriver) => Promise<unknown>]>([
    ["a write", (driver) => driver.writeNdef("https://zarn.example/a", 1000, CREDS)],
    ["an erase", (driver) => driver.eraseNdef(1000, CREDS)],
    ["an authenticate", (driver) => driver.authenticateTag(1000, CREDS)],
  ])(
    "reports a protected tag lifted before the password check in %s as removed",
    async (_name, run) => {
      const { driver, reader, tag } = setup(new FakeNtag21x().protectWith(CREDS));
      const cfg0Read = [0x30, tag.map.cfg0Page];
      tag.refuse = (command) => {
        if (command[0] === cfg0Read[0] && command[1] === cfg0Read[1]) reader.removeTag();
        return false;
      };
      // The configuration read is answered, but the tag is gone when the driver checks again after
      // the exchange. Without that check the password attempt would fail on an empty reader and
      // the tag would wrongly be called foreign.
      await expect(run(driver)).rejects.toThrow(
        "NFC tag was removed or replaced during the operation",
      );
      expect(tag.writtenPages).toEqual([]);
      expect(tag.commands.some((command) => command[0] === 0x1b)).toBe(false);
    },
  );

  it("reports a tag lifted during the variant probe as removed, not as another kind", async () => {
    const { driver, reader, tag } = setup(new FakeNtag21x().protectWith(CREDS));
    // The probe is refused as well as the tag lifted. A failed probe normally means another kind
    // of tag and gives unknown; the removal must pass through the probe's catch as its own error
    // instead.
    tag.refuse = (command) => {
      if (command[0] === 0x60) reader.removeTag();
      return true;
    };
    await expect(driver.authenticateTag(1000, CREDS)).rejects.toThrow(
      "NFC tag was removed or replaced during the operation",
    );
  });

  it("bounds a hung write phase by 5000 ms and stops sending pages", async () => {
    vi.useFakeTimers();
    const { driver, reader, tag } = setup();
    reader.hold = true;
    // The first exchange of a write is the variant probe, which has the same label and limit as
    // the page writes, so the operation ends there before any page is due.
    const outcome = expect(driver.writeNdef("https://x.example", 15000)).rejects.toThrow(
      "NFC write timed out after 5000 ms",
    );
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    expect(tag.writtenPages).toEqual([]);
  });
});

describe("PcscReaderDriver.authenticateTag", () => {
  it.each([
    ["an unprotected tag", new FakeNtag21x(), "unprotected"],
    ["a protected tag of this store", new FakeNtag21x().protectWith(CREDS), "this_store"],
    ["a tag of another kind", new FakeNtag21x({ answersGetVersion: false }), "unknown"],
  ])("answers %s", async (_name, tag, protection) => {
    const { driver, reader } = createFakeNfc();
    reader.placeTag(tag);
    // A tag of another kind is answered with unknown and not rejected. Only a protected tag that
    // the password does not open is an error.
    await expect(driver.authenticateTag(1000, CREDS)).resolves.toEqual({
      uid: FAKE_TAG_UID,
      protection,
    });
    // Authenticating only reads and checks the password, so it must leave the tag's memory alone.
    expect(tag.writtenPages).toEqual([]);
  });

  it.each([
    ["an unprotected tag", new FakeNtag21x({ uid: null }), "unprotected"],
    [
      "a protected tag of this store",
      new FakeNtag21x({ uid: null }).protectWith(CREDS),
      "this_store",
    ],
  ])("answers %s whose UID the reader did not report", async (_name, tag, protection) => {
    const { driver, reader } = createFakeNfc();
    reader.placeTag(tag);
    // Unlike a write with credentials, this accepts a missing UID, since nothing on the tag is
    // changed; the answer passes the null on to the caller.
    await expect(driver.authenticateTag(1000, CREDS)).resolves.toEqual({ uid: null, protection });
    expect(tag.writtenPages).toEqual([]);
  });

  it("calls a tag that the credentials do not open foreign", async () => {
    const { driver, reader } = createFakeNfc();
    reader.placeTag(new FakeNtag21x().protectWith(CREDS));
    // The UID matches and the credentials are well formed, so the password check alone decides.
    await expect(
      driver.authenticateTag(1000, { ...FOREIGN, expectedUid: FAKE_TAG_UID }),
    ).rejects.toThrow("NFC tag foreign");
  });
});
