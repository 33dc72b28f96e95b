// The real publisher's wiring, over a stand-in for bonjour-service: no socket is opened.
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the imports, so the list its class writes to is made through vi.hoisted
 * to exist as early.
 */
const made = vi.hoisted(() => [] as FakeBonjour[]);

interface FakeBonjour {
  options: unknown;
  errorCallback: (error: unknown) => void;
  /**
   * A real emitter, because its rule for unheard "error" events is what the routing test relies
   * on.
   */
  server: { mdns: EventEmitter };
  published: unknown[];
  /**
   * Stop callbacks are stored, not run, so a test decides when, or whether, a goodbye completes.
   */
  stopCallbacks: (() => void)[];
  /**
   * A count instead of a flag, so that closing the socket twice would show.
   */
  destroyed: number;
}

vi.mock("bonjour-service", () => ({
  default: class {
    constructor(options: unknown, errorCallback: (error: unknown) => void) {
      const fake: FakeBonjour = {
        options,
        errorCallback,
        server: { mdns: new EventEmitter() },
        published: [],
        stopCallbacks: [],
        destroyed: 0,
      };
      made.push(fake);
      Object.assign(this, {
        server: fake.server,
        publish: (record: unknown) => {
          fake.published.push(record);
          return { stop: (callback: () => void) => fake.stopCallbacks.push(callback) };
        },
        destroy: () => {
          fake.destroyed += 1;
        },
      });
    }
  },
}));

/**
 * Loaded dynamically, once the replacement for bonjour-service is in place.
 */
const { createBonjourPublisher } = await import("./mdns.service.js");

const noEvents = { onTransportError: vi.fn(), onWarning: vi.fn(), onErrorEvent: vi.fn() };

afterEach(() => {
  // Emptied in place, since the mocked class keeps pushing to this same array.
  made.length = 0;
  vi.useRealTimers();
});

describe("createBonjourPublisher", () => {
  it("binds to the LAN interface when given one, else takes the defaults", () => {
    createBonjourPublisher({ lanIp: "192.168.1.20" }, noEvents);
    createBonjourPublisher({}, noEvents);
    expect(made.map((bonjour) => bonjour.options)).toEqual([
      { interface: "192.168.1.20", bind: "0.0.0.0" },
      {},
    ]);
  });

  it("routes every error source to its callback, so none can end the process", () => {
    const events = { onTransportError: vi.fn(), onWarning: vi.fn(), onErrorEvent: vi.fn() };
    createBonjourPublisher({}, events);
    const [bonjour] = made;
    const bindFailure = new Error("bind EADDRINUSE 0.0.0.0:5353");

    // Node's emitter throws when "error" is emitted with no listener, so not throwing shows that
    // one is attached.
    expect(() => bonjour.server.mdns.emit("error", bindFailure)).not.toThrow();
    bonjour.server.mdns.emit("warning", new Error("addMembership EINVAL"));
    bonjour.errorCallback(new Error("send ENETUNREACH"));

    expect(events.onErrorEvent).toHaveBeenCalledWith(bindFailure);
    expect(events.onWarning).toHaveBeenCalledTimes(1);
    expect(events.onTransportError).toHaveBeenCalledTimes(1);
  });

  it("closes the socket only after the goodbye of a stopped record went out", () => {
    vi.useFakeTimers();
    const publisher = createBonjourPublisher({}, noEvents);
    const [bonjour] = made;
    const record = publisher.publish({
      name: "Front Counter",
      type: "zarn-store-hub",
      protocol: "tcp",
      host: "zarnhub-c3c3c3c3.local",
      port: 18443,
      txt: { v: "1" },
    });
    record.stop();
    // The close is asked for while the goodbye is still pending, so it has to wait for the stored
    // callback.
    publisher.destroy();
    expect(bonjour.destroyed).toBe(0);
    bonjour.stopCallbacks[0]();
    expect(bonjour.destroyed).toBe(1);
    // Runs well past the one-second fallback the next test relies on: after a completed goodbye it
    // must not close the socket a second time.
    vi.advanceTimersByTime(5000);
    expect(bonjour.destroyed).toBe(1);
  });

  it("closes the socket anyway when the goodbye never completes", () => {
    vi.useFakeTimers();
    const publisher = createBonjourPublisher({}, noEvents);
    publisher
      .publish({
        name: "n",
        type: "zarn-store-hub",
        protocol: "tcp",
        host: "h.local",
        port: 1,
        txt: {},
      })
      .stop();
    publisher.destroy();
    // The stop callback is never called here, so only the passing of time can bring about the
    // close.
    vi.advanceTimersByTime(1000);
    expect(made[0].destroyed).toBe(1);
  });
});
