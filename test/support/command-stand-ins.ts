// Programs that stand in for desktop commands (zenity, xdg-open, xdg-mime) on a PATH of the
// test's own: each records its arguments as one JSON line and answers what the test set.
import fs from "node:fs";
import path from "node:path";

export interface StandInAnswer {
  stdout?: string;
  status?: number;
}

export interface CommandStandIns {
  /** The folder to put first on PATH. */
  bin: string;
  /** Makes `name` a stand-in that answers so (again and again). */
  define(name: string, answer?: StandInAnswer): void;
  /** The argument lists `name` was called with, in order. */
  calls(name: string): string[][];
}

export function createCommandStandIns(folder: string): CommandStandIns {
  const bin = path.join(folder, "bin");
  const records = path.join(folder, "records");
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(records, { recursive: true });
  return {
    bin,
    define(name, answer = {}) {
      const record = path.join(records, `${name}.jsonl`);
      const script = `#!${process.execPath}
require("node:fs").appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + "\\n");
process.stdout.write(${JSON.stringify(answer.stdout ?? "")});
process.exitCode = ${answer.status ?? 0};
`;
      fs.writeFileSync(path.join(bin, name), script, { mode: 0o755 });
    },
    calls(name) {
      const record = path.join(records, `${name}.jsonl`);
      if (!fs.existsSync(record)) return [];
      return fs
        .readFileSync(record, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as string[]);
    },
  };
}
