import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeCloud, startFakeCloud } from "./fake-cloud.js";

let cloud: FakeCloud;

beforeEach(async () => {
  cloud = await startFakeCloud();
});

afterEach(() => cloud.stop());

describe("fake cloud", () => {
  it("listens on 127.0.0.1 and logs each request with its raw path, headers and body", async () => {
    expect(cloud.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    cloud.on("POST", "/api/v1/things", { status: 201, body: { success: true, data: { id: 1 } } });
    const res = await fetch(`${cloud.url}//api/v1/things?x=1`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer t" },
      body: JSON.stringify({ a: 1 }),
    });
    // "//api" is a different route from "/api": unscripted, so the fallback answers.
    expect(res.status).toBe(404);
    const ok = await fetch(`${cloud.url}/api/v1/things?x=1`, { method: "POST", body: "{}" });
    expect(ok.status).toBe(201);
    expect(await ok.json()).toEqual({ success: true, data: { id: 1 } });
    expect(cloud.requests.map((r) => [r.method, r.rawPath, r.path])).toEqual([
      ["POST", "//api/v1/things?x=1", "//api/v1/things"],
      ["POST", "/api/v1/things?x=1", "/api/v1/things"],
    ]);
    expect(cloud.requests[0]).toMatchObject({
      headers: { authorization: "Bearer t" },
      body: '{"a":1}',
      json: { a: 1 },
    });
    expect(cloud.requestsTo("POST", "/api/v1/things")).toHaveLength(1);
  });

  it("answers scripted replies in order, keeps the last, and takes functions", async () => {
    cloud.on("GET", "/seq", { status: 500 }, { status: 202, body: "plain" }, (request) => ({
      body: { echo: request.rawPath },
    }));
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${cloud.url}/seq?n=${i}`)).status);
    expect(statuses).toEqual([500, 202, 200, 200]);
    expect(await (await fetch(`${cloud.url}/seq`)).json()).toEqual({ echo: "/seq" });
  });

  it("waits the scripted delay before answering", async () => {
    cloud.on("GET", "/late", { delayMs: 40, body: { ok: true } });
    const started = performance.now();
    const res = await fetch(`${cloud.url}/late`);
    expect(await res.json()).toEqual({ ok: true });
    expect(performance.now() - started).toBeGreaterThanOrEqual(35);
  });

  it("resolves the next request of a route and cuts hanging requests short at stop", async () => {
    cloud.on("POST", "/slow", { hang: true });
    const next = cloud.nextRequest("POST", "/slow");
    const pending = fetch(`${cloud.url}/slow`, { method: "POST", body: "x" }).catch(
      (error: Error) => error,
    );
    expect((await next).body).toBe("x");
    await cloud.stop();
    expect(await pending).toBeInstanceOf(Error);
    cloud = await startFakeCloud();
  });
});
