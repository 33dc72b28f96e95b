// The hub's DNS-SD side on its own, for a test that runs it inside a network namespace of its
// own (`ip netns exec … tsx test/support/mdns-netns-child.ts`) with the real multicast DNS
// publisher. It talks over its standard streams, one JSON record per line:
//
//   env ZARN_MDNS_CHILD: the MdnsPublishConfig to publish (JSON)
//   out: {"type":"published"}  once the record is handed to the publisher
//   in:  "stop"               → withdraws it (the goodbye), then out {"type":"stopped"} and exit
//
// The end of its standard input stops it too, so it never outlives its parent. Log lines go
// to the standard error stream.
import { createInterface } from "node:readline";
import { FileLogger, replaceProcessLogger } from "../../src/main/server/helpers/logger.js";
import {
  type MdnsPublishConfig,
  MdnsService,
} from "../../src/main/server/services/mdns.service.js";

replaceProcessLogger(new FileLogger({ stdout: process.stderr, stderr: process.stderr }));

const config = JSON.parse(process.env.ZARN_MDNS_CHILD ?? "{}") as MdnsPublishConfig;
const mdns = new MdnsService();
const say = (record: Record<string, unknown>) =>
  process.stdout.write(`${JSON.stringify(record)}\n`);

if (!mdns.publish(config)) {
  say({ type: "failed" });
  process.exit(1);
}
say({ type: "published" });

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  mdns.unpublish();
  // The publisher sends its goodbye and closes its socket within a second.
  setTimeout(() => {
    say({ type: "stopped" });
    process.exit(0);
  }, 1200);
};
const input = createInterface({ input: process.stdin });
input.on("line", (line) => {
  if (line.trim() === "stop") stop();
});
input.on("close", stop);
