// A stand-in for the foreign-function interface inside a native call thread, for tests on any
// system: "kernel32.dll" and "winspool.drv" with a USB printing class device and a spooler
// printer that take every byte, and calls that block (as on a stalled printer) until the test
// opens a gate. Plain JavaScript: the thread loads it as it would load the real interface.
//
// Settings come in the thread's `workerData.fake`:
//   blockOn      names of the calls that block while the gate is shut, e.g. ["WriteFile"]
//   gate         a SharedArrayBuffer of two 32-bit cells: [0] 0 = shut, 1 = open;
//                [1] counts the calls that have begun to wait at it
//   failLoad     a message: loading any library fails with it
//   lastError    what GetLastError gives after a call that fails
//   refuse       names of the calls that fail (0 or false), setting `lastError`
const { workerData } = require("node:worker_threads");

const fake = workerData?.fake ?? {};
const gate = fake.gate ? new Int32Array(fake.gate) : null;
const blockOn = new Set(fake.blockOn ?? []);
const refuse = new Set(fake.refuse ?? []);
let lastError = 0;

function waitAtGate() {
  if (!gate) return;
  Atomics.add(gate, 1, 1);
  while (Atomics.load(gate, 0) === 0) Atomics.wait(gate, 0, 0, 1000);
}

const behaviour = {
  CreateFileW: () => 0x1f4,
  WriteFile: (_handle, _buffer, count, written) => {
    written[0] = count;
    return true;
  },
  CloseHandle: () => true,
  OpenPrinterW: (_name, handle) => {
    handle[0] = 0x2a0;
    return true;
  },
  StartDocPrinterW: () => 17,
  StartPagePrinter: () => true,
  WritePrinter: (_printer, _buffer, count, written) => {
    written[0] = count;
    return true;
  },
  EndPagePrinter: () => true,
  EndDocPrinter: () => true,
  AbortPrinter: () => true,
  ClosePrinter: () => true,
  GetLastError: () => lastError,
  SetLastError: (code) => {
    lastError = code;
  },
};

function func(declaration) {
  const name = /(\w+)\s*\(/.exec(declaration)?.[1];
  const run = behaviour[name];
  if (!run) throw new Error(`fake interface: no function ${name}`);
  return (...args) => {
    if (blockOn.has(name)) waitAtGate();
    if (refuse.has(name)) {
      lastError = fake.lastError ?? 31;
      return name === "CreateFileW" ? -1 : 0;
    }
    return run(...args);
  };
}

module.exports = {
  load(library) {
    if (fake.failLoad) throw new Error(fake.failLoad);
    return { name: library, func };
  },
  type(name) {
    throw new Error(`fake interface: no type ${name}`);
  },
  struct(name) {
    return { name };
  },
};
