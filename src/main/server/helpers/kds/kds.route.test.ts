import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import express from "express";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  item,
  openTempKdsDb,
  STORE_UUID,
  type TempKdsDb,
  ticketBody,
} from "../../../../../test/support/kds-fixtures.js";
import type { RecordedLogLine } from "../../../../../test/support/recording-logger.js";
import { SchemaValidationError } from "../../schemas.js";
import { getErrorMessage, type KdsBroadcastParams, registerKdsRoutes } from "./kds.route.js";
import {
  completeTicket,
  createTicket,
  getTicket,
  listActiveTickets,
  startTicket,
} from "./ticket.service.js";

const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../logger.js", async () => {
  const { recordingLoggerModule } = await import("../../../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

const STATION_A = "11111111-1111-4111-8111-111111111111";
const STATION_B = "22222222-2222-4222-8222-222222222222";

interface Sent {
  event: string;
  data: unknown;
  params: Omit<KdsBroadcastParams, "payload">;
}

let tmp: TempKdsDb;
let server: Server;
let baseUrl: string;
/** Broadcasts and answers in the order they happened. */
let timeline: string[];
let sent: Sent[];

beforeEach(async () => {
  logLines.length = 0;
  tmp = openTempKdsDb();
  timeline = [];
  sent = [];
  const app = express();
  app.use(express.json());
  app.use((_req, res, next) => {
    const json = res.json.bind(res);
    res.json = (body) => {
      timeline.push(`answer ${res.statusCode}`);
      return json(body);
    };
    next();
  });
  registerKdsRoutes(app, {
    db: tmp.db,
    storeUuid: STORE_UUID,
    broadcastFn: ({ payload, ...params }) => {
      const frame = JSON.parse(payload) as { type: string; data: { event: string; data: unknown } };
      expect(Object.keys(frame)).toEqual(["type", "data"]);
      expect(frame.type).toBe("payload");
      expect(Object.keys(frame.data)).toEqual(["event", "data"]);
      timeline.push(frame.data.event);
      sent.push({ event: frame.data.event, data: frame.data.data, params });
    },
  });
  // Keep the framework's default error answer quiet in the test output.
  app.use(
    (error: Error, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
      res.status(500).type("text").send(error.message);
    },
  );
  server = createServer(app);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  tmp.close();
});

async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, body: json as Record<string, unknown> };
}

function store(overrides: Parameters<typeof ticketBody>[0] = {}) {
  return createTicket(tmp.db, ticketBody(overrides), STORE_UUID).ticket;
}

describe("KDS routes", () => {
  it("answers the status with the store uuid", async () => {
    expect(await call("GET", "/kds/status")).toEqual({
      status: 200,
      body: { status: "ok", kds: true, storeUuid: STORE_UUID },
    });
  });

  describe("POST /kds/tickets", () => {
    it("creates a ticket, tells every client first, then answers 201; a repeat answers 200 quietly", async () => {
      const body = ticketBody();
      const first = await call("POST", "/kds/tickets", body, { "x-socket-id": "register-1" });
      expect(first.status).toBe(201);
      expect(first.body).toMatchObject({
        status: "ok",
        data: { id: body.uuid, status: "PENDING" },
      });
      expect(sent).toEqual([
        {
          event: ".display.kitchen.ticket.created",
          data: { tickets: [first.body.data] },
          params: { includeSender: true, senderId: "register-1", droppable: false },
        },
      ]);
      expect(timeline).toEqual([".display.kitchen.ticket.created", "answer 201"]);

      const again = await call("POST", "/kds/tickets", { ...body, orderNumber: "other" });
      expect(again).toEqual({ status: 200, body: first.body });
      expect(sent).toHaveLength(1);
    });

    it("answers 400 with every failed rule joined, storing nothing", async () => {
      const res = await call("POST", "/kds/tickets", { uuid: "nope", items: [] });
      expect(res.status).toBe(400);
      expect(res.body.status).toBe("failed");
      expect(String(res.body.message).split(", ").length).toBeGreaterThanOrEqual(4);
      expect(sent).toEqual([]);
    });

    it("answers 500 with the database's message when an item uuid is taken", async () => {
      const held = store();
      const res = await call(
        "POST",
        "/kds/tickets",
        ticketBody({ items: [item({ uuid: held.items[0].id })] }),
      );
      expect(res).toEqual({
        status: 500,
        body: { status: "failed", message: expect.stringMatching(/UNIQUE constraint failed/) },
      });
      expect(sent).toEqual([]);
    });

    it("creates a ticket for the new lines of an order whose station ticket is completed", async () => {
      const done = store({ stationUuid: STATION_A });
      completeTicket(tmp.db, done.id);
      const added = item({ name: "Late dessert" });
      const res = await call(
        "POST",
        "/kds/tickets",
        ticketBody({ orderUuid: done.orderId, stationUuid: STATION_A, items: [added] }),
      );
      expect(res.status).toBe(201);
      expect(res.body.data).toMatchObject({ items: [{ id: added.uuid }] });
      expect(sent.map((s) => s.event)).toEqual([".display.kitchen.ticket.created"]);
    });
  });

  describe("ticket reads", () => {
    it.each([
      ["", ["PENDING", "PREPARING"]],
      ["?statuses=COMPLETED,%20VOIDED", ["COMPLETED"]],
      ["?statuses=COMPLETED&statuses=VOIDED", ["PENDING", "PREPARING"]],
      ["?statuses=,", []],
    ])("lists tickets for the query %j", async (query, states) => {
      store();
      startTicket(tmp.db, store().id);
      completeTicket(tmp.db, store().id);
      const res = await call("GET", `/kds/tickets${query}`);
      expect(res.status).toBe(200);
      const listed = (res.body.data as { id: string; status: string }[]).map((t) => t.status);
      expect(listed.sort()).toEqual([...states].sort());
    });

    it("sends the list as the records' JSON text would be sent, byte for byte", async () => {
      store({ unitName: 'Tisch 4 \u2028 "Fenster"', customerName: "Zoë 🍔" });
      startTicket(tmp.db, store().id);
      const res = await fetch(`${baseUrl}/kds/tickets`);
      const expected = JSON.stringify({ status: "ok", data: listActiveTickets(tmp.db) });
      expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(res.headers.get("content-length")).toBe(String(Buffer.byteLength(expected)));
      expect(await res.text()).toBe(expected);
    });

    it.each([
      ["/kds/tickets?statuses=pending", 500],
      [`/kds/tickets/${randomUUID()}`, 404],
      ["/kds/tickets/not-a-uuid", 500],
      ["/kds/tickets/not-a-uuid/start", 500, "PATCH"],
    ])("answers %s with %i", async (path, status, method = "GET") => {
      const res = await call(method, path);
      expect(res.status).toBe(status);
      if (status === 404)
        expect(res.body).toEqual({ status: "failed", message: "Ticket not found" });
    });

    it("answers one ticket", async () => {
      const ticket = store();
      expect(await call("GET", `/kds/tickets/${ticket.id}`)).toEqual({
        status: 200,
        body: { status: "ok", data: ticket },
      });
    });
  });

  describe("state changes", () => {
    it.each([
      ["start", "PENDING", ".display.kitchen.ticket.updated", "PREPARING"],
      ["complete", "PREPARING", ".display.kitchen.ticket.updated", "COMPLETED"],
      ["recall", "COMPLETED", ".display.kitchen.ticket.recalled", "PENDING"],
      ["void", "PENDING", ".display.kitchen.ticket.updated", "VOIDED"],
    ])(
      "%s moves a %s ticket and announces it before answering",
      async (action, from, event, to) => {
        const orderUuid = randomUUID();
        store({ orderUuid, stationUuid: STATION_B });
        const ticket = store({ orderUuid, stationUuid: STATION_A });
        if (from !== "PENDING") startTicket(tmp.db, ticket.id);
        if (from === "COMPLETED") completeTicket(tmp.db, ticket.id);
        const res = await call("PATCH", `/kds/tickets/${ticket.id}/${action}`, undefined, {
          "x-socket-id": "kds-2",
        });
        expect(res.status).toBe(200);
        expect(res.body).toEqual({ status: "ok", data: getTicket(tmp.db, ticket.id) });
        expect(res.body.data).toMatchObject({ status: to });
        expect(sent).toEqual([
          { event, data: res.body.data, params: expect.objectContaining({ senderId: "kds-2" }) },
        ]);
        expect(timeline).toEqual([event, "answer 200"]);
      },
    );

    it.each([
      ["start", "PREPARING", "Ticket not found or not in PENDING status"],
      ["complete", "VOIDED", "Ticket not found or already completed"],
      ["recall", "PENDING", "Ticket not found or not in COMPLETED status"],
      ["void", "COMPLETED", "Ticket not found or already completed/voided"],
    ])("%s of a %s ticket answers 404 without an event", async (action, state, message) => {
      const ticket = store();
      if (state === "PREPARING") startTicket(tmp.db, ticket.id);
      if (state === "COMPLETED") completeTicket(tmp.db, ticket.id);
      if (state === "VOIDED") await call("PATCH", `/kds/tickets/${ticket.id}/void`);
      sent = [];
      expect(await call("PATCH", `/kds/tickets/${ticket.id}/${action}`)).toEqual({
        status: 404,
        body: { status: "failed", message },
      });
      expect(sent).toEqual([]);
    });

    it("announces the order ready after completing its last live ticket, with an empty sender", async () => {
      const orderUuid = randomUUID();
      const a = store({ orderUuid, stationUuid: STATION_A });
      const b = store({ orderUuid, stationUuid: STATION_B });
      await call("PATCH", `/kds/tickets/${a.id}/complete`);
      expect(sent.map((s) => s.event)).toEqual([".display.kitchen.ticket.updated"]);
      timeline = [];
      sent = [];
      await call("PATCH", `/kds/tickets/${b.id}/complete`);
      expect(timeline).toEqual([
        ".display.kitchen.ticket.updated",
        ".display.kitchen.order.ready",
        "answer 200",
      ]);
      expect(sent[1]).toEqual({
        event: ".display.kitchen.order.ready",
        data: { orderId: orderUuid },
        params: { includeSender: true, senderId: "", droppable: false },
      });
    });
  });

  describe("order routes", () => {
    it("item sync announces each changed ticket in the order of its answer", async () => {
      const orderUuid = randomUUID();
      const a = store({ orderUuid, stationUuid: STATION_A });
      const b = store({ orderUuid, stationUuid: STATION_B });
      const res = await call("PATCH", `/kds/orders/${orderUuid}/items`, { items: [] });
      const data = res.body.data as { id: string }[];
      expect(data.map((t) => t.id)).toEqual([a.id, b.id]);
      expect(sent.map((s) => [s.event, (s.data as { id: string }).id])).toEqual([
        [".display.kitchen.ticket.updated", a.id],
        [".display.kitchen.ticket.updated", b.id],
      ]);
      expect(timeline.at(-1)).toBe("answer 200");

      sent = [];
      expect(await call("PATCH", `/kds/orders/${orderUuid}/items`, { items: [] })).toEqual({
        status: 200,
        body: { status: "ok", data: [] },
      });
      expect(sent).toEqual([]);
    });

    it("voiding the last open item sends the ticket VOIDED as an update", async () => {
      const ticket = store();
      const res = await call("PATCH", `/kds/orders/${ticket.orderId}/void-items`, {
        orderItemUuids: [ticket.items[0].orderItemUuid],
      });
      expect(res.body.data).toMatchObject([{ id: ticket.id, status: "VOIDED" }]);
      expect(sent).toMatchObject([
        { event: ".display.kitchen.ticket.updated", data: { status: "VOIDED" } },
      ]);
    });

    it("voiding the whole order never announces it ready", async () => {
      const orderUuid = randomUUID();
      const done = store({ orderUuid, stationUuid: STATION_A });
      completeTicket(tmp.db, done.id);
      store({ orderUuid, stationUuid: STATION_B });
      const res = await call("PATCH", `/kds/orders/${orderUuid}/void`);
      expect(res.body.data).toMatchObject([{ status: "VOIDED" }]);
      expect(sent.map((s) => s.event)).toEqual([".display.kitchen.ticket.updated"]);
    });

    it.each([
      ["/kds/orders/not-a-uuid/void", undefined],
      [`/kds/orders/${randomUUID()}/void-items`, { orderItemUuids: [] }],
      [`/kds/orders/${randomUUID()}/items`, { items: [{ uuid: "x" }] }],
    ])("%s with invalid input ends in the default error answer", async (path, body) => {
      expect((await call("PATCH", path, body)).status).toBe(500);
    });
  });
});

describe("KDS route log lines", () => {
  const lines = () =>
    logLines.filter((l) => l.module === "kds").map((l) => [l.level, l.message, l.fields]);

  it("logs each create outcome under kds with its fields", async () => {
    const body = ticketBody({ stationUuid: STATION_A });
    await call("POST", "/kds/tickets", body);
    const resend = ticketBody({ orderUuid: body.orderUuid, stationUuid: STATION_A });
    await call("POST", "/kds/tickets", resend);
    const clash = ticketBody({ items: [item({ uuid: body.items[0].uuid })] });
    await call("POST", "/kds/tickets", clash);
    expect(lines()).toEqual([
      [
        "info",
        "ticket created",
        { uuid: body.uuid, orderNumber: "A-17", orderUuid: body.orderUuid, items: 1 },
      ],
      [
        "info",
        "ticket already held",
        { uuid: resend.uuid, existing: body.uuid, orderUuid: body.orderUuid },
      ],
      [
        "error",
        "ticket create failed",
        { uuid: clash.uuid, error: expect.stringMatching(/UNIQUE/) },
      ],
    ]);
  });

  it("logs one line per state change and per ticket of an order route, none for a 404", async () => {
    const orderUuid = randomUUID();
    const a = store({ orderUuid, stationUuid: STATION_A });
    const b = store({ orderUuid, stationUuid: STATION_B });
    const ref = (t: { id: string }) => ({ uuid: t.id, orderNumber: "A-17" });
    await call("PATCH", `/kds/tickets/${a.id}/start`);
    await call("PATCH", `/kds/tickets/${a.id}/start`);
    await call("PATCH", `/kds/tickets/${a.id}/complete`);
    await call("PATCH", `/kds/tickets/${a.id}/recall`);
    await call("PATCH", `/kds/orders/${orderUuid}/items`, { items: [] });
    await call("PATCH", `/kds/orders/${orderUuid}/void-items`, {
      orderItemUuids: [b.items[0].orderItemUuid],
    });
    await call("PATCH", `/kds/tickets/${a.id}/void`);
    expect(lines()).toEqual([
      ["info", "ticket started", ref(a)],
      ["info", "ticket completed", ref(a)],
      ["info", "ticket recalled", ref(a)],
      ["info", "ticket items synced", ref(a)],
      ["info", "ticket items synced", ref(b)],
      ["info", "ticket voided", ref(a)],
    ]);

    logLines.length = 0;
    const c = store({ orderUuid, stationUuid: STATION_A });
    await call("PATCH", `/kds/orders/${orderUuid}/void-items`, {
      orderItemUuids: [c.items[0].orderItemUuid],
    });
    const d = store({ orderUuid, stationUuid: STATION_B });
    await call("PATCH", `/kds/orders/${orderUuid}/void`);
    const e = store({ orderUuid: randomUUID() });
    await call("PATCH", `/kds/tickets/${e.id}/complete`);
    expect(lines()).toEqual([
      ["info", "ticket items voided", { ...ref(c), status: "VOIDED" }],
      ["info", "order tickets voided", ref(d)],
      ["info", "ticket completed", ref(e)],
      ["info", "order complete", { orderUuid: e.orderId }],
    ]);
  });
});

describe("getErrorMessage", () => {
  it.each([
    [new Error("disk full"), "disk full"],
    [
      new SchemaValidationError([
        { message: "first", path: ["a"] },
        { message: "second", path: [] },
      ]),
      "first, second",
    ],
    ["just text", "Unknown error"],
    [undefined, "Unknown error"],
  ])("turns %j into %j", (error, expected) => {
    expect(getErrorMessage(error)).toBe(expected);
  });
});
