/*
 * Runs the `logs` requests against real files in a temporary folder that is made before each test
 * and removed after it. The group is registered with a getter over `logsDir`, so a test can point
 * it at another folder without registering again. Requests go through a recording messaging
 * object, and `tail` unwraps its answer.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/support/ipc-host.js";
import { RecordingMessaging, RecordingWindow } from "../../../test/support/recording-shell.js";
import { formatLine } from "../server/helpers/logger.js";
import { registerLogsIpc } from "./logs.ipc.js";

let root: { path: string; remove(): void };
let logsDir: string;
let messaging: RecordingMessaging;
/**
 * Serves only as the sender that `invoke` asks for; the handlers never look at it.
 */
const window = new RecordingWindow(1, {
  title: "t",
  width: 1,
  height: 1,
  minWidth: 1,
  minHeight: 1,
  backgroundColor: "#000",
  iconPath: null,
  autoHideMenuBar: true,
  show: false,
});

beforeEach(() => {
  root = tempFolder("zarn-logs-ipc-");
  logsDir = path.join(root.path, "default");
  fs.mkdirSync(logsDir);
  // Odd numbers become WARN and even ones INFO, so the last of the 800 lines is job 799 at WARN.
  const lines = Array.from({ length: 800 }, (_, n) =>
    formatLine("2025-01-10T08:00:00.000Z", n % 2 ? "WARN" : "INFO", "print", `job ${n}`),
  );
  fs.writeFileSync(path.join(logsDir, "zarn-store-hub-2025-01-10.log"), `${lines.join("\n")}\n`);
  messaging = new RecordingMessaging();
  registerLogsIpc({ messaging, getLogsDir: () => logsDir });
});
afterEach(() => root.remove());

const tail = async (lines?: unknown) => {
  const answer = await messaging.invoke(window, "logs.tail", lines);
  // Turns a rejected request into a test failure that carries its message.
  if (!answer.ok) throw new Error(answer.message);
  return answer.value as { level: string; module: string; message: string }[];
};

describe("the logs group", () => {
  // No argument gives 500 lines, starting at job 300. A request for 10 is raised to 50, starting
  // at job 750, and 10000 yields all 800 lines the file holds, from job 0.
  it.each([
    [undefined, 500],
    [10, 50],
    [10000, 800],
  ])("tail(%s) answers the last %s lines, oldest first", async (lines, expected) => {
    const answer = await tail(lines);
    expect(answer).toHaveLength(expected);
    expect(answer.at(-1)).toEqual({
      timestamp: "2025-01-10T08:00:00.000Z",
      level: "WARN",
      module: "print",
      message: "job 799",
    });
    expect(answer[0].message).toBe(`job ${800 - expected}`);
  });

  it("reads a changed logs folder at once: one without .log files answers nothing", async () => {
    logsDir = path.join(root.path, "custom");
    fs.mkdirSync(logsDir);
    // The content resembles a log line on purpose: the file name alone must rule it out.
    fs.writeFileSync(path.join(logsDir, "notes.txt"), "[t] INFO  [x] not a log file");
    expect(await tail()).toEqual([]);
    expect(await messaging.invoke(window, "logs.listFiles")).toEqual({ ok: true, value: [] });
  });

  it("lists the log file names, not their paths", async () => {
    expect(await messaging.invoke(window, "logs.listFiles", "ignored")).toEqual({
      ok: true,
      value: ["zarn-store-hub-2025-01-10.log"],
    });
  });
});
