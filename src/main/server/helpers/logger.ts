// Minimal console logger; the file logger replaces this module's internals.
export type LogFields = Record<string, unknown>;

export interface ModuleLogger {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

export function logger(module: string): ModuleLogger {
  const line = (level: string, message: string) =>
    `[${new Date().toISOString()}] ${level.padEnd(5)} [${module}] ${message}`;
  return {
    info: (m) => process.stdout.write(`${line("INFO", m)}\n`),
    warn: (m) => process.stderr.write(`${line("WARN", m)}\n`),
    error: (m) => process.stderr.write(`${line("ERROR", m)}\n`),
  };
}
