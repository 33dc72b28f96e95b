import http from "node:http";
import { gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { RecordingErrorReporting } from "../../../test/support/recording-shell.js";
import { SentryErrorReporting } from "../shell/sentry-error-reporting.js";
import {
  initTelemetry,
  isReportLevelSendable,
  normalizeReportLevel,
  TELEMETRY_DSN_ENV,
  TELEMETRY_ENVIRONMENT_ENV,
} from "./telemetry.service.js";

describe("report levels", () => {
  it.each([
    ["warn", "warning"],
    ["trace", "debug"],
    [undefined, "error"],
    ["critical", "critical"],
    ["info", "info"],
  ])("%j normalises to %j", (level, normal) => {
    expect(normalizeReportLevel(level)).toBe(normal);
  });

  it.each([
    [{}, ["error", "fatal", undefined, "critical"], ["warning", "warn", "info", "log", "debug"]],
    [
      { [TELEMETRY_ENVIRONMENT_ENV]: "local" },
      ["warning", "warn", "error", "fatal"],
      ["info", "log", "debug", "trace"],
    ],
  ])("with %j sends %j and drops %j", (env, sent, dropped) => {
    for (const level of sent) expect(isReportLevelSendable(level, env)).toBe(true);
    for (const level of dropped) expect(isReportLevelSendable(level, env)).toBe(false);
  });
});

describe("initTelemetry", () => {
  const preferences = (optOut: unknown) => ({ get: () => optOut });

  it.each([
    ["no destination", {}, false],
    ["an empty destination", { [TELEMETRY_DSN_ENV]: "  " }, false],
    ["the operator's opt-out", { [TELEMETRY_DSN_ENV]: "http://k@127.0.0.1:9/1" }, true],
  ])("starts nothing with %s", (_case, env, optOut) => {
    const client = new RecordingErrorReporting();
    expect(
      initTelemetry({ client, preferences: preferences(optOut), appVersion: "1.2.3", env }),
    ).toBe(false);
    expect(client.inits).toEqual([]);
  });

  it("starts the client with the destination, environment, release and sample rate", () => {
    const client = new RecordingErrorReporting();
    const env = {
      [TELEMETRY_DSN_ENV]: "http://k@127.0.0.1:9/1",
      [TELEMETRY_ENVIRONMENT_ENV]: "staging",
    };
    expect(
      initTelemetry({ client, preferences: preferences(false), appVersion: "1.2.3", env }),
    ).toBe(true);
    expect(client.inits).toMatchObject([
      {
        dsn: "http://k@127.0.0.1:9/1",
        environment: "staging",
        release: "zarn-store-hub@1.2.3",
        tracesSampleRate: 0.1,
      },
    ]);
    expect(client.inits[0].isLevelSendable("warning")).toBe(false);
    env[TELEMETRY_ENVIRONMENT_ENV] = "local";
    expect(client.inits[0].isLevelSendable("warning")).toBe(true);
  });
});

describe("error reporting client", () => {
  const bodies: string[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const raw = Buffer.concat(chunks);
      bodies.push(
        (request.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw).toString("utf8"),
      );
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end("{}");
    });
  });
  afterAll(() => server.close());

  it("sends errors to the destination and drops events below the level", async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const client = new SentryErrorReporting();
    const env = { [TELEMETRY_DSN_ENV]: `http://publickey@127.0.0.1:${port}/1` };
    initTelemetry({ client, preferences: { get: () => false }, appVersion: "1.2.3", env });
    const Sentry = await client.client();
    if (!Sentry) throw new Error("not started");
    Sentry.setUser({ id: "operator-7", email: "ana@example.test" });
    Sentry.captureMessage("disk nearly full", "warning");
    Sentry.captureException(new Error("printer driver crashed"));
    await Sentry.flush(5000);
    const items = bodies
      .flatMap((body) => body.split("\n"))
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const events = items.filter((item) => "level" in item);
    expect(events.map((event) => event.level)).toEqual(["error"]);
    expect(events[0]).toMatchObject({
      release: "zarn-store-hub@1.2.3",
      environment: "production",
      exception: { values: [{ value: "printer driver crashed" }] },
    });
    expect(events[0].user).toBeUndefined();
    expect(items.filter((item) => item.type === "session")).toEqual([]);
    await Sentry.close(2000);
  });
});
