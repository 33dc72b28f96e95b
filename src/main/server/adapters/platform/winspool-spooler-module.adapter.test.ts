/*
 * Runs the spooler module over an in-memory fake that logs its calls, so the tests can compare
 * call order and clean-up as well as results. A second suite uses the real koffi library to parse
 * the Windows declarations and to decode a hand-built printer listing. That suite is skipped when
 * koffi is unavailable, and its decoding test also needs Linux on x64.
 */
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { bindingSkipReason, titleWithSkip } from "../../../../../test/support/optional-binding.js";
import { KERNEL32_DECLARATIONS } from "./kernel32-koffi.adapter.js";
import type { DocInfo1, PrinterHandle, PrinterInfo5, WinspoolFunctions } from "./winspool.types.js";
import {
  decodePrinterInfo5,
  defineWinspoolStructs,
  WINSPOOL_DECLARATIONS,
  WINSPOOL_PRINT_DECLARATIONS,
} from "./winspool-koffi.adapter.js";
import {
  createWinspoolSpoolerModule,
  ERROR_INSUFFICIENT_BUFFER,
  PRINTER_ENUM_LOCAL_AND_CONNECTIONS,
} from "./winspool-spooler-module.adapter.js";

const noKoffi = bindingSkipReason("ffi");
/**
 * Loaded conditionally so that the first suite still runs without koffi. The cast hides the null,
 * so use this only inside tests that are skipped in that case.
 */
const koffi = (
  noKoffi === null ? createRequire(import.meta.url)("koffi") : null
) as typeof import("koffi");

/**
 * Must be non-zero, because a job treats an empty handle as a failed open. The call log shows it
 * in decimal, as 672.
 */
const HANDLE = 0x2a0n;

interface FakeWinspoolOptions {
  printers?: PrinterInfo5[];
  /** Bytes the size query asks for per printer. */
  bytesPerPrinter?: number;
  /** Printers that appear between the size query and the read, once. */
  addedAfterSizeQuery?: PrinterInfo5[];
  /**
   * The most one WritePrinter call takes; when unset, it takes everything offered.
   */
  maxBytesPerWrite?: number;
  /** Calls that fail, with the error GetLastError then gives. */
  failing?: Partial<Record<keyof WinspoolFunctions, number>>;
}

/** Spooler functions over an in-memory spooler, recording the calls of a job. */
function fakeWinspool(options: FakeWinspoolOptions = {}) {
  let printers = [...(options.printers ?? [])];
  let added = options.addedAfterSizeQuery;
  const calls: string[] = [];
  const docs: DocInfo1[] = [];
  const written: Buffer[] = [];
  let lastError = 0;
  // Sets the code that GetLastError reports. Later successful calls do not clear it.
  const fails = (name: keyof WinspoolFunctions) => {
    const code = options.failing?.[name];
    if (code === undefined) return false;
    lastError = code;
    return true;
  };
  // Logs before deciding the outcome, so a failing call appears in the log too.
  const step = (name: keyof WinspoolFunctions) => {
    calls.push(name);
    return !fails(name);
  };
  const per = options.bytesPerPrinter ?? 64;
  const functions: WinspoolFunctions = {
    EnumPrintersW(flags, _name, level, buffer, size, needed, returned) {
      calls.push(`EnumPrintersW(${flags},${level},${size})`);
      if (fails("EnumPrintersW")) return false;
      // Set before the size check because the caller allocates its next buffer from this value.
      needed[0] = printers.length * per;
      if (size < needed[0]) {
        lastError = ERROR_INSUFFICIENT_BUFFER;
        // The list grows only after the needed size was reported, so the caller's next buffer is
        // already too small. Clearing `added` limits this to one time.
        if (added) {
          printers = [...printers, ...added];
          added = undefined;
        }
        return false;
      }
      returned[0] = printers.length;
      // The count serves as a marker that decodePrinterInfo5 checks, proving that the filled
      // buffer and its returned count are passed on together. The buffer is null when the size
      // query succeeds at once, which happens with no printers.
      buffer?.writeUInt32LE(printers.length, 0);
      return true;
    },
    decodePrinterInfo5: (buffer, count) => {
      expect(buffer.readUInt32LE(0)).toBe(count);
      return printers.slice(0, count);
    },
    OpenPrinterW(name, handle) {
      calls.push(`OpenPrinterW(${name})`);
      if (fails("OpenPrinterW")) return false;
      handle[0] = HANDLE;
      return true;
    },
    StartDocPrinterW(printer: PrinterHandle, level, doc) {
      calls.push(`StartDocPrinterW(${String(printer)},${level})`);
      docs.push(doc);
      // Zero means failure here, unlike the boolean calls; any other number counts as a started
      // job.
      return fails("StartDocPrinterW") ? 0 : 17;
    },
    StartPagePrinter: () => step("StartPagePrinter"),
    WritePrinter(_printer, buffer, count, out) {
      calls.push(`WritePrinter(${count})`);
      if (fails("WritePrinter")) return false;
      const taken = Math.min(count, options.maxBytesPerWrite ?? count);
      // Copies the bytes, since a subarray would still share memory with the caller's data.
      written.push(Buffer.from(buffer.subarray(0, taken)));
      out[0] = taken;
      return true;
    },
    EndPagePrinter: () => step("EndPagePrinter"),
    EndDocPrinter: () => step("EndDocPrinter"),
    AbortPrinter: () => step("AbortPrinter"),
    ClosePrinter: () => step("ClosePrinter"),
    GetLastError: () => lastError,
  };
  return { functions, calls, docs, written };
}

const PRINTERS: PrinterInfo5[] = [
  { pPrinterName: "Front Counter", pPortName: "USB001" },
  { pPrinterName: "Fax", pPortName: null },
  { pPrinterName: null, pPortName: "USB009" },
];

describe("the winspool spooler module", () => {
  it("lists local printers and connections with their ports, asking for the size first", () => {
    const spooler = fakeWinspool({ printers: PRINTERS });
    // The entry without a name is dropped, and a null port leaves `portName` out.
    expect(createWinspoolSpoolerModule(spooler.functions).listPrinters()).toEqual([
      { name: "Front Counter", portName: "USB001" },
      { name: "Fax" },
    ]);
    // The first call offers no buffer; the second offers 3 printers × 64 bytes = 192.
    expect(spooler.calls).toEqual([
      `EnumPrintersW(${PRINTER_ENUM_LOCAL_AND_CONNECTIONS},5,0)`,
      `EnumPrintersW(${PRINTER_ENUM_LOCAL_AND_CONNECTIONS},5,192)`,
    ]);
  });

  it("asks again when a printer was added between the size query and the read", () => {
    const spooler = fakeWinspool({
      printers: PRINTERS.slice(0, 1),
      addedAfterSizeQuery: [{ pPrinterName: "Bar", pPortName: "USB002" }],
    });
    expect(createWinspoolSpoolerModule(spooler.functions).listPrinters()).toHaveLength(2);
    // The sizes offered are 0, 64 and 128: one printer is counted first, then two. This uses all
    // the tries the listing allows, so a second growth would make it fail.
    expect(spooler.calls).toHaveLength(3);
  });

  it("lists no printers when there are none, and fails when the spooler cannot list", () => {
    expect(createWinspoolSpoolerModule(fakeWinspool().functions).listPrinters()).toEqual([]);
    // Any code other than ERROR_INSUFFICIENT_BUFFER ends the listing without another try.
    const down = fakeWinspool({ printers: PRINTERS, failing: { EnumPrintersW: 1722 } });
    expect(() => createWinspoolSpoolerModule(down.functions).listPrinters()).toThrow(
      "EnumPrintersW failed (error 1722)",
    );
  });

  it("prints a RAW job page by page, writing again until every byte is taken", async () => {
    const spooler = fakeWinspool({ maxBytesPerWrite: 4 });
    const data = Buffer.from("0123456789");
    await createWinspoolSpoolerModule(spooler.functions).printRaw("Front Counter", "Receipt", data);
    expect(spooler.docs).toEqual([{ pDocName: "Receipt", pOutputFile: null, pDatatype: "RAW" }]);
    expect(Buffer.concat(spooler.written)).toEqual(data);
    // Each write offers all that remains and 4 bytes at most are taken, so 10 leaves 6, then 2.
    expect(spooler.calls).toEqual([
      "OpenPrinterW(Front Counter)",
      `StartDocPrinterW(${HANDLE},1)`,
      "StartPagePrinter",
      "WritePrinter(10)",
      "WritePrinter(6)",
      "WritePrinter(2)",
      "EndPagePrinter",
      "EndDocPrinter",
      "ClosePrinter",
    ]);
  });

  it("deletes a job it could not write whole instead of printing it cut off", async () => {
    const spooler = fakeWinspool({ failing: { WritePrinter: 6 } });
    await expect(
      createWinspoolSpoolerModule(spooler.functions).printRaw("P", "Receipt", Buffer.from("x")),
    ).rejects.toThrow("WritePrinter failed (error 6)");
    // The abort must come before the close because it needs the open handle. Neither replaces the
    // write error that the caller sees.
    expect(spooler.calls.slice(-2)).toEqual(["AbortPrinter", "ClosePrinter"]);
    expect(spooler.calls).not.toContain("EndDocPrinter");
  });

  // The clean-up depends on how far the job got: a failed open has no handle to close, a failed
  // start has no job to abort, and a failed EndDocPrinter is followed by the close alone.
  it.each<[keyof WinspoolFunctions, number, string[]]>([
    ["OpenPrinterW", 1801, ["OpenPrinterW(P)"]],
    [
      "StartDocPrinterW",
      1804,
      ["OpenPrinterW(P)", `StartDocPrinterW(${HANDLE},1)`, "ClosePrinter"],
    ],
    ["EndDocPrinter", 5, ["EndPagePrinter", "EndDocPrinter", "ClosePrinter"]],
  ])(
    "fails with the call and error when %s fails, and closes what it opened",
    async (call, code, tail) => {
      const spooler = fakeWinspool({ failing: { [call]: code } });
      await expect(
        createWinspoolSpoolerModule(spooler.functions).printRaw("P", "Receipt", Buffer.from("x")),
      ).rejects.toThrow(`${call} failed (error ${code})`);
      // Compares only the end of the log, which also shows that nothing was called afterwards.
      expect(spooler.calls.slice(-tail.length)).toEqual(tail);
    },
  );
});

describe.skipIf(noKoffi !== null)(titleWithSkip("the Windows bindings", noKoffi), () => {
  it("declare prototypes that the foreign-function interface accepts", () => {
    // Must come first: the StartDocPrinterW prototype names DOC_INFO_1W, which koffi has to know
    // before parsing it.
    defineWinspoolStructs(koffi);
    const declarations = { ...KERNEL32_DECLARATIONS, ...WINSPOOL_DECLARATIONS };
    const prototypes = Object.fromEntries(
      Object.entries(declarations).map(([name, declaration]) => [name, koffi.proto(declaration)]),
    );
    // Catches a key that differs from the function name inside its declaration.
    for (const [name, prototype] of Object.entries(prototypes)) expect(prototype.name).toBe(name);
    expect(prototypes.CreateFileW.proto?.arguments[0].type.primitive).toBe("String16");
    // An output argument is one koffi copies back into the array passed for it; without that the
    // caller would not see the byte count.
    expect(prototypes.WriteFile.proto?.arguments[3].direction).toBe("Output");
    expect(prototypes.StartDocPrinterW.proto?.arguments[2].type.ref?.name).toBe("DOC_INFO_1W");
    // A print job's thread takes the printer handle as a pointer-sized integer. (A prototype
    // is a named type, so these are read under names of their own.)
    const threaded = Object.fromEntries(
      Object.entries(WINSPOOL_PRINT_DECLARATIONS).map(([name, declaration]) => [
        name,
        koffi.proto(declaration.replace(`${name}(`, `${name}OnThread(`)),
      ]),
    );
    // One fewer than the full set, since EnumPrintersW is not part of a print job.
    expect(Object.keys(threaded)).toHaveLength(8);
    expect(threaded.WritePrinter.proto?.arguments[0].type.name).toBe("uintptr_t");
    expect(threaded.WritePrinter.proto?.arguments[3].direction).toBe("Output");
    expect(threaded.OpenPrinterW.proto?.arguments[1].direction).toBe("Output");
  });

  // Lays out 64-bit pointers and takes the buffer's address through the C library.
  const canLayOut = process.platform === "linux" && process.arch === "x64";
  const LEVEL_5 = titleWithSkip(
    "decode a level 5 printer listing as the spooler lays it out",
    canLayOut ? null : "needs Linux on x64",
  );
  it.skipIf(!canLayOut)(LEVEL_5, () => {
    // The spooler fills one buffer: the fixed-size entries first, then the texts they point to.
    const libc = koffi.load("libc.so.6");
    // Moving zero bytes changes nothing but returns the destination, which yields the buffer's
    // address as an integer.
    const addressOf = libc.func("uintptr_t memmove(void *dest, const void *src, size_t n)");
    // Two 8-byte pointers and three 4-byte numbers make 28 bytes, padded to 32 for pointer
    // alignment.
    const entrySize = defineWinspoolStructs(koffi).PRINTER_INFO_5W.size;
    const buffer = Buffer.alloc(2 * entrySize + 128);
    const base = BigInt(addressOf(buffer, buffer, 0));
    let offset = 2 * entrySize;
    // Appends a zero-terminated UTF-16 text and returns its absolute address. "Front Counter"
    // takes 14 × 2 = 28 bytes, so with 32-byte entries it starts at 64 and the next text at 92.
    const text = (value: string) => {
      const at = base + BigInt(offset);
      offset += buffer.write(`${value}\0`, offset, "utf16le");
      return at;
    };
    buffer.writeBigUInt64LE(text("Front Counter"), 0);
    buffer.writeBigUInt64LE(text("USB001"), 8);
    // The second entry's port pointer keeps the zeros from Buffer.alloc and so decodes as null.
    buffer.writeBigUInt64LE(text("Fax"), entrySize);
    expect(decodePrinterInfo5(buffer, 2)).toEqual([
      { pPrinterName: "Front Counter", pPortName: "USB001" },
      { pPrinterName: "Fax", pPortName: null },
    ]);
    expect(decodePrinterInfo5(buffer, 0)).toEqual([]);
  });
});
