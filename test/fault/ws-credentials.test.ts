// Paired browsers against a whole hub: an open WebSocket lives only as long as the credential it
// came in with, a device id stays with the credential that holds it, and a burst of discovery
// commands runs one sweep.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { FileLogger, replaceProcessLogger } from "../../src/main/server/helpers/logger.js";
import type { DiscoveredPrinter } from "../../src/main/server/services/printer.types.js";
import { startTestHub, TEST_LAN_TOKEN, type TestHub } from "../support/hub-server.js";

let hub: TestHub;
let previousLogger: FileLogger;
/**
 * Counts the stubbed discovery's runs for the whole file and is never reset, so a test compares it
 * with a value read at its own start.
 */
let sweeps = 0;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  const silent = { write: () => true };
  // The logger is shared by the whole process, so the one in place is kept here and put back in
  // `afterAll`.
  previousLogger = replaceProcessLogger(new FileLogger({ stdout: silent, stderr: silent }));
  hub = await startTestHub({
    collaborators: {
      discoverPrinters: async (): Promise<DiscoveredPrinter[]> => {
        sweeps += 1;
        // Keeps the sweep pending for 100 ms so that a burst of commands can arrive while it is
        // still running.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return [];
      },
    },
  });
});

afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  await hub?.stop();
  replaceProcessLogger(previousLogger);
});

/** Pairs a browser with a fresh code; gives its session token and public id. */
function pairBrowser(clientId: string): { token: string; id: string } {
  const pairing = hub.handle.getPairingService();
  const { code } = pairing.generateCode();
  const grant = pairing.redeemCode(code, "Chrome on Linux", clientId);
  // A refused code leaves `grant` falsy, and that passes through here, so the one check below
  // covers both a failed redemption and a session without an id.
  const id = grant && pairing.sessionIdOf(grant.sessionToken);
  if (!grant || !id) throw new Error("pairing failed");
  return { token: grant.sessionToken, id };
}

interface Opened {
  socket: WebSocket;
  frames: unknown[];
  closed: Promise<{ code: number; reason: string }>;
}

async function open(deviceId: string, token: string): Promise<Opened> {
  const socket = await hub.openWs({ deviceId, token });
  sockets.push(socket);
  const frames: unknown[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(String(data))));
  // Listening starts as soon as the socket is handed over, so a close that comes before the test
  // awaits it is not lost. The promise never rejects: a socket that stays open shows as a test
  // time-out.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );
  return { socket, frames, closed };
}

async function clientIds(): Promise<string[]> {
  const answer = await hub.request("GET", "/admin/clients");
  return (answer.json as { clients: string[] }).clients;
}

async function relay(payload: unknown): Promise<void> {
  const answer = await hub.request("POST", "/send", { body: { payload } });
  expect(answer.status).toBe(200);
}

const ENDED = { code: 4001, reason: "credential no longer valid" };

describe("a paired browser's open WebSocket", () => {
  // Each row's function is called with both the session id and the token: the first uses the id,
  // the second neither, the third the token.
  it.each([
    ["a revoke", (id: string) => hub.handle.getPairingService().revokeSession(id)],
    ["a revoke of every session", () => hub.handle.getPairingService().revokeAll()],
    [
      "a refresh that retires its token",
      async (_id: string, token: string) => {
        const answer = await hub.request("POST", "/pairing/refresh", {
          token: null,
          body: { token },
        });
        expect(answer.status).toBe(200);
      },
    ],
  ])("is closed with 4001 and leaves the client list at %s", async (_name, end) => {
    const register = await open("register", TEST_LAN_TOKEN);
    const browser = pairBrowser("client-0001");
    const paired = await open("browser-1", browser.token);
    await relay({ n: 1 });
    // Without this check, the absence asserted after the credential ends would also hold for a
    // browser that was never listed.
    expect(await clientIds()).toContain("browser-1");

    await end(browser.id, browser.token);
    expect(await paired.closed).toEqual(ENDED);
    expect(await clientIds()).not.toContain("browser-1");
    // It hears nothing more, and the LAN token's client is untouched.
    await relay({ n: 2 });
    // Searching the JSON text finds the second payload at whatever depth a frame carries it.
    expect(paired.frames.filter((frame) => JSON.stringify(frame).includes('"n":2'))).toEqual([]);
    expect(register.socket.readyState).toBe(register.socket.OPEN);
    register.socket.close();
  });
});

describe("a device id", () => {
  it("stays with the register that holds it when a paired browser presents it", async () => {
    const register = await open("till-7", TEST_LAN_TOKEN);
    const browser = pairBrowser("client-0002");
    const thief = await open("till-7", browser.token);
    // The thief's socket opens first and is then closed with 1008, the standard code for a policy
    // violation, so the refusal is read from the close and not from a failed connect.
    expect(await thief.closed).toEqual({ code: 1008, reason: "device id in use" });
    await relay({ for: "till-7" });
    // `relay` resolves on the HTTP answer, which says nothing about delivery over the WebSocket,
    // so the frame gets 50 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(register.frames.at(-1)).toEqual({ for: "till-7" });
    expect(thief.frames).toEqual([]);
    // The register itself may reconnect under its id.
    const again = await open("till-7", TEST_LAN_TOKEN);
    // Here the holder's older socket gives way, the reverse of the thief's case: same id, but the
    // same LAN token too.
    expect((await register.closed).code).toBe(1012);
    again.socket.close();
  });
});

describe("DISCOVER_PRINTERS", () => {
  it("runs one sweep for a burst of 200 commands, each answered", async () => {
    const before = sweeps;
    const client = await open("scanner", TEST_LAN_TOKEN);
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (let i = 0; i < 200; i++) {
      client.socket.send(JSON.stringify({ type: "DISCOVER_PRINTERS", requestId: `r${i}` }));
    }
    const deadline = Date.now() + 10000;
    const answers = () =>
      client.frames.filter(
        (frame) => (frame as { type?: string }).type === "DISCOVER_PRINTERS_RESULT",
      );
    // Stops at 200 answers or after 10 s. Running out of time does not throw here; the length
    // check below then reports how many answers came.
    while (answers().length < 200 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(answers()).toHaveLength(200);
    expect(sweeps - before).toBe(1);
    client.socket.close();
  });
});
