// Development tooling: a loopback receipt printer that shows what the hub sends it.
//
//   npm run fake-printer            # a free port
//   npm run fake-printer -- 9100    # this port
//
// The first line is "PRINTER=127.0.0.1:<port>" (a TCP printer at that address), the second
// "ZARN_HUB_PRINTER_SWEEP=127.0.0:<port>" (for the hub's environment: its printer discovery then
// finds this printer, so the console can add it), then one line per connection and per chunk
// received, with the chunk's first bytes in hex and as
// text. No bytes are kept, so it can run all day. Ctrl-C stops it.
import { pathToFileURL } from "node:url";
import { PRINTER_SWEEP_ENV } from "../../src/main/helpers/printer-sweep.helper.js";
import { type CapturePrinter, startCapturePrinter } from "./capture-printer.js";

/** Bytes shown per chunk; the rest is counted only. */
const SHOWN_BYTES = 48;

/** "<hex> | <text>" of a chunk's first bytes, control bytes shown as ".". */
export function describeChunk(chunk: Buffer): string {
  const shown = chunk.subarray(0, SHOWN_BYTES);
  const hex = shown.toString("hex").replace(/(..)(?!$)/g, "$1 ");
  const text = [...shown]
    .map((byte) => (byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : "."))
    .join("");
  const more = chunk.length > SHOWN_BYTES ? ` (+${chunk.length - SHOWN_BYTES} bytes)` : "";
  return `${hex} | ${text}${more}`;
}

export interface FakePrinterProcess {
  printer: CapturePrinter;
  /** The lines printed first. */
  banner: string[];
}

export async function startFakePrinter(
  port: number,
  onLine: (line: string) => void,
): Promise<FakePrinterProcess> {
  const totals = new Map<number, number>();
  const printer = await startCapturePrinter({
    port,
    retainBytes: false,
    onConnection: (connection, accepted) => {
      totals.set(connection, 0);
      onLine(`#${connection} connected`);
      void accepted.closed.then(() => {
        onLine(`#${connection} closed after ${totals.get(connection) ?? 0} bytes`);
        totals.delete(connection);
      });
    },
    onChunk: (connection, chunk) => {
      totals.set(connection, (totals.get(connection) ?? 0) + chunk.length);
      onLine(`#${connection} ${chunk.length} bytes: ${describeChunk(chunk)}`);
    },
  });
  return {
    printer,
    banner: [
      `PRINTER=${printer.host}:${printer.port}`,
      `${PRINTER_SWEEP_ENV}=${printer.host.split(".").slice(0, 3).join(".")}:${printer.port}`,
    ],
  };
}

async function main(): Promise<void> {
  const port = process.argv[2] === undefined ? 0 : Number(process.argv[2]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port: ${process.argv[2]}`);
    process.exit(2);
  }
  const { printer, banner } = await startFakePrinter(port, (line) =>
    console.log(`${new Date().toISOString()} ${line}`),
  );
  for (const line of banner) console.log(line);
  console.log("Ctrl-C stops the printer.");
  const stop = () => {
    printer.stop().then(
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
