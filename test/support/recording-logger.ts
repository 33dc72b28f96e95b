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
    /** Every repeat is recorded as it comes: these tests look at single lines, not summaries. */
    warnRepeated(
      log: { warn(message: string, fields?: Record<string, unknown>): void },
      _source: unknown,
      message: string,
      fields?: Record<string, unknown>,
    ) {
      log.warn(message, fields);
    },
    /** The same for repeated info lines. */
    infoRepeated(
      log: { info(message: string, fields?: Record<string, unknown>): void },
      _source: unknown,
      message: string,
      fields?: Record<string, unknown>,
    ) {
      log.info(message, fields);
    },
  };
}
