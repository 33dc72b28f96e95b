// The worker thread of a native call thread (native-call-thread.adapter.ts): binds one library
// through the foreign-function interface, then runs each call it is sent, one after another,
// and answers with the result, the arguments as the call left them (out parameters filled in;
// byte buffers left out of the answer, they only went in) and the thread's last error right
// after the call. Plain JavaScript, so that it runs as it is in every way the hub is started.
//
//   workerData: { library, declarations, structs, loader, fake }
//   in:  { id, name, args, clearLastError }
//   out: { id, ok: true, value, args, lastError } | { id, ok: false, load?: true, message }
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";

const require = createRequire(import.meta.url);
const KERNEL32 = "kernel32.dll";

function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

function bind() {
  const ffi = require(workerData.loader ?? "koffi");
  for (const [name, fields] of Object.entries(workerData.structs ?? {})) {
    try {
      ffi.type(name);
    } catch {
      ffi.struct(name, fields);
    }
  }
  const library = ffi.load(workerData.library);
  const functions = {};
  for (const [name, declaration] of Object.entries(workerData.declarations)) {
    functions[name] = library.func(declaration);
  }
  const kernel = workerData.library === KERNEL32 ? library : ffi.load(KERNEL32);
  return {
    functions,
    getLastError: kernel.func("uint32_t __stdcall GetLastError(void)"),
    setLastError: kernel.func("void __stdcall SetLastError(uint32_t dwErrCode)"),
  };
}

let bound = null;
let loadFailure = null;
try {
  bound = bind();
} catch (error) {
  loadFailure = messageOf(error);
}

parentPort.on("message", ({ id, name, args, clearLastError }) => {
  if (!bound) {
    parentPort.postMessage({ id, ok: false, load: true, message: loadFailure });
    return;
  }
  const fn = bound.functions[name];
  if (typeof fn !== "function") {
    parentPort.postMessage({ id, ok: false, message: `${name} is not bound` });
    return;
  }
  try {
    if (clearLastError) bound.setLastError(0);
    const value = fn(...args);
    const lastError = bound.getLastError();
    const after = args.map((arg) => (ArrayBuffer.isView(arg) ? null : arg));
    parentPort.postMessage({ id, ok: true, value, args: after, lastError });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, message: messageOf(error) });
  }
});
