// The terminal's supervisor over another entry than the hub's own, for tests: the first argument
// is the host entry to run (with this process's loader), the rest are the host's arguments.
import { hostLaunchCommand, superviseHost } from "../../src/main/shell/host-supervisor.js";

const [entry, ...args] = process.argv.slice(2);
if (!entry) throw new Error("supervisor-main: give the host entry");
void superviseHost({ command: hostLaunchCommand(entry), args }).then((code) => process.exit(code));
