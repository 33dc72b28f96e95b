// The servers the request-group tests that reach a server share for a whole file.
//
//   hubsPerFile("openKdsDb", "kds.db is locked", (running, failed) => {
//     hub = running;
//     failedHub = failed;
//   });
import { afterAll, beforeAll, expect } from "vitest";
import { startTestHub, type TestHub } from "./hub-server.js";

/** The requests reach the server through its handle; no HTTPS listener (and no key pair) is needed. */
const NO_LISTENER = { config: { secureBridgeEnabled: false } };

/**
 * Two servers for the file: a running one, and one whose start failed because `failing` threw
 * `message` (a database that another program holds, say), for the answers without it.
 */
export function hubsPerFile(
  failing: "openKdsDb" | "openPrintQueue",
  message: string,
  bind: (hub: TestHub, failedHub: TestHub) => void,
): void {
  let hub: TestHub;
  let failedHub: TestHub;
  beforeAll(async () => {
    hub = await startTestHub(NO_LISTENER);
    failedHub = await startTestHub({
      ...NO_LISTENER,
      noStart: true,
      collaborators: {
        [failing]: () => {
          throw new Error(message);
        },
      },
    });
    await expect(failedHub.handle.start()).rejects.toThrow(message);
    bind(hub, failedHub);
  });
  afterAll(async () => {
    await failedHub.stop();
    await hub.stop();
  });
}
