// A logger stand-in that records every line, for tests that assert what a module logs.
// Use with: vi.mock("<rel>/helpers/logger.js", () => recordingLoggerModule(lines))
export interface RecordedLogLine {
  module: string;
  level: "info" | "warn" | "error";
  message: string;
  fields?: Record<string, unknown>;
}

export function recordingLoggerModule(lines: RecordedLogLine[]) {
  return {
    logger(module: string) {
      const at =
        (level: RecordedLogLine["level"]) =>
        (message: string, fields?: Record<string, unknown>) => {
          lines.push({ module, level, message, fields });
        };
      return { info: at("info"), warn: at("warn"), error: at("error") };
    },
  };
}
