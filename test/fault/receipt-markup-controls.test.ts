// Receipt markup whose text holds printer commands, as a customer name or a note typed at a
// register can: ESC p (open the cash drawer), GS V (cut), ESC @ (reset), NUL. Posted to a whole
// hub, none of them reaches the printer from the text; only the drawer line and the raw line,
// the markup's own ways to send commands, put such bytes on the wire.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileLogger, replaceProcessLogger } from "../../src/main/server/helpers/logger.js";
import { type CapturePrinter, startCapturePrinter } from "../support/capture-printer.js";
import { startTestHub, type TestHub } from "../support/hub-server.js";

const ESC_P = "\u001bp\u0000\u003c\u0078";
const GS_V = "\u001dV\u0001";

let hub: TestHub;
let printer: CapturePrinter;
let previousLogger: FileLogger;
let counter = 0;

beforeAll(async () => {
  const silent = { write: () => true };
  previousLogger = replaceProcessLogger(new FileLogger({ stdout: silent, stderr: silent }));
  hub = await startTestHub();
  printer = await startCapturePrinter();
});

afterAll(async () => {
  await hub?.stop();
  await printer?.stop();
  replaceProcessLogger(previousLogger);
});

/** Prints the markup through the hub and gives the bytes the printer received for it. */
async function printed(markup: string): Promise<Buffer> {
  const before = printer.connections.length;
  const answer = await hub.request("POST", "/print", {
    body: {
      vornPayload: markup,
      idempotencyKey: `controls-${++counter}`,
      connection: { type: "TCP", host: printer.host, port: printer.port },
    },
  });
  expect(answer.status).toBe(200);
  expect((answer.json as { job: { status: string } }).job.status).toBe("completed");
  const connection = await printer.nextConnection();
  expect(printer.connections.length).toBe(before + 1);
  await connection.ended;
  return connection.bytes();
}

const count = (bytes: Buffer, command: string) =>
  bytes.toString("latin1").split(command).length - 1;

describe("printer commands inside receipt text", () => {
  it.each([
    ["a customer name", `<L>Customer: Ann${ESC_P}e</L>`, "Customer: Annp<xe"],
    ["a note in a two-column line", `<L>Note${GS_V}</L><R>x${ESC_P}</R>`, "Note"],
    ["a line without blocks", `Reset\u001b@ me\u0000 now`, "Reset@ me now"],
    ["a centred, bold line", `<C><BOLD>Thanks${GS_V}${ESC_P}!</BOLD></C>`, "Thanks"],
  ])("in %s never open the drawer or cut the paper", async (_where, markup, shown) => {
    const bytes = await printed(markup);
    expect(count(bytes, "\u001bp")).toBe(0);
    // The one cut is the converter's own, at the very end.
    expect(count(bytes, "\u001dV")).toBe(1);
    expect(bytes.subarray(bytes.length - 3).toString("hex")).toBe("1d5601");
    expect(count(bytes, "\u001b@")).toBe(1);
    expect(bytes.includes(0x00)).toBe(bytes.toString("latin1").includes("\u001ba\u0000"));
    expect(bytes.toString("latin1")).toContain(shown);
  });

  it("still opens the drawer and sends raw bytes from their own lines", async () => {
    const bytes = await printed(`<L>Name${ESC_P}</L>\n<DRAWER>\n<RAW:1b,70,01,10,20>`);
    expect(count(bytes, ESC_P)).toBe(1);
    expect(bytes.toString("latin1")).toContain("\u001bp\u0001\u0010\u0020");
  });
});
