// A process that races for the single-instance lock when its parent says so, for tests of
// simultaneous starts: far cheaper than whole hosts, and each racer is a process of its own as
// each start of the hub is. Driven over the IPC channel:
//
//   → {type: "go", socketPath, round}    acquire; answers {type: "result", round, held}
//   → {type: "release"}                  a holder lets go; answers {type: "released", received}
//
// A holder counts the command lines handed to it (`received`). It exits when its parent goes.
import { SingleInstanceLock } from "../../src/main/shell/single-instance-lock.js";

type Command = { type: "go"; socketPath: string; round: number } | { type: "release" };

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
let holding: SingleInstanceLock | null = null;
let received = 0;

process.on("message", (command: Command) => {
  void (async () => {
    if (command.type === "go") {
      const lock = new SingleInstanceLock({
        socketPath: command.socketPath,
        argv: ["racer", String(process.pid)],
        workingDirectory: "/",
        log: quiet,
      });
      received = 0;
      lock.onSecondInstance(() => {
        received += 1;
      });
      let held = false;
      let error: string | null = null;
      try {
        held = await lock.acquire();
      } catch (thrown) {
        error = thrown instanceof Error ? thrown.message : String(thrown);
      }
      if (held) holding = lock;
      process.send?.({ type: "result", round: command.round, held, error });
    } else {
      await holding?.release();
      holding = null;
      process.send?.({ type: "released", received });
    }
  })();
});
process.on("disconnect", () => process.exit(0));
process.send?.({ type: "up" });
