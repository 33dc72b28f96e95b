/*
 * Checks the bridge contract in two ways. The runtime assertions count the names listed in the
 * shared shape tables, while the `expectTypeOf` assertions do nothing when run and can fail only
 * under a type check. The server's own record types are imported under `Server` aliases, so each
 * can be compared with the bridge declaration of the same record.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { BRIDGE_SHAPE, CONSOLE_MEMBERS } from "../../test/support/bridge-shape.js";
import type { KdsTicketResponse as ServerKdsTicket } from "../main/server/helpers/kds/ticket.service.js";
import type {
  PairingConsumedEvent as ServerPairingConsumedEvent,
  PairingSessionInfo as ServerPairingSessionInfo,
} from "../main/server/helpers/pairing.service.js";
import type {
  RuntimeStatus as ServerRuntimeStatus,
  SecureBridgeError as ServerSecureBridgeError,
} from "../main/server/server.types.js";
import type { PrintJob as ServerPrintJob } from "../main/server/services/print-queue.service.js";
import type {
  DiscoveredPrinter as ServerDiscoveredPrinter,
  PrinterStatusEntry as ServerPrinterStatusEntry,
  RegisteredPrinter as ServerRegisteredPrinter,
} from "../main/server/services/printer.types.js";
import type {
  ApiRequestHandler,
  ConsoleApi,
  DiscoveredPrinter,
  KdsTicketResponse,
  PairingConsumedEvent,
  PairingSessionInfo,
  PrinterStatusEntry,
  PrintJob,
  RegisteredPrinter,
  RuntimeStatus,
  SecureBridgeError,
  SessionSnapshot,
} from "./api.types.js";

describe("window bridge declaration", () => {
  it("has fourteen groups with 67 requests and 12 pushes", () => {
    const groups = Object.values(BRIDGE_SHAPE);
    expect(Object.keys(BRIDGE_SHAPE)).toHaveLength(14);
    expect(groups.reduce((sum, group) => sum + group.requests.length, 0)).toBe(67);
    // Eleven of these are in `events`; the twelfth is `onConsumed` in `pairing`.
    expect(groups.reduce((sum, group) => sum + group.pushes.length, 0)).toBe(12);
  });

  it("leaves the console 59 requests and 6 pushes", () => {
    const members = Object.values(CONSOLE_MEMBERS).flat() as string[];
    // Pushes are told from requests by name alone, so a request whose name began with "on" would
    // be counted as a push here.
    const pushes = members.filter((name) => name.startsWith("on"));
    // 65 names in all, less the 6 pushes, leaves 59.
    expect(members.length - pushes.length).toBe(59);
    expect(pushes).toHaveLength(6);
  });

  it("carries the server core's records as the server writes them", () => {
    // `toExtend` runs one way: the server's record must be assignable to the bridge's. An extra
    // server field passes; a missing required field or a wider value type fails.
    expectTypeOf<ServerRuntimeStatus>().toExtend<RuntimeStatus>();
    expectTypeOf<ServerSecureBridgeError>().toExtend<SecureBridgeError>();
    expectTypeOf<ServerRegisteredPrinter>().toExtend<RegisteredPrinter>();
    expectTypeOf<ServerPrinterStatusEntry>().toExtend<PrinterStatusEntry>();
    expectTypeOf<ServerDiscoveredPrinter>().toExtend<DiscoveredPrinter>();
    expectTypeOf<ServerPrintJob>().toExtend<PrintJob>();
    expectTypeOf<ServerKdsTicket>().toExtend<KdsTicketResponse>();
    expectTypeOf<ServerPairingSessionInfo>().toExtend<PairingSessionInfo>();
    expectTypeOf<ServerPairingConsumedEvent>().toExtend<PairingConsumedEvent>();
  });

  it("types a host handler by its request and lets it answer synchronously", () => {
    type GetSession = ApiRequestHandler<"auth", "getSession">;
    // The handler type unwraps the declared `Promise<SessionSnapshot>` and offers both forms, so a
    // plain snapshot is accepted too.
    expectTypeOf<GetSession>().returns.toEqualTypeOf<SessionSnapshot | Promise<SessionSnapshot>>();
    // The optional `lines` must stay optional in the handler's argument tuple.
    expectTypeOf<ApiRequestHandler<"logs", "tail">>().parameters.toEqualTypeOf<[lines?: number]>();
  });

  it("keeps the members the console does not use out of its declaration", () => {
    expectTypeOf<ConsoleApi["system"]>().not.toHaveProperty("quitAndRestart");
    expectTypeOf<ConsoleApi["audit"]>().not.toHaveProperty("count");
    expectTypeOf<ConsoleApi["events"]>().not.toHaveProperty("onLogLine");
    // Shows that the group still carries the pushes it picks, beside the absence check above.
    expectTypeOf<ConsoleApi["events"]>().toHaveProperty("onAuthChanged");
  });
});
