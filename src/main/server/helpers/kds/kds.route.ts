// The kitchen display routes under "/kds". Every change that reaches the database is announced
// to every connected client, the sender included, before the HTTP answer goes out.
import type { IRouter, Request, Response } from "express";
import { z } from "zod";
import {
  checkSchema,
  createKdsTicketSchema,
  kdsOrderUuidParamSchema,
  kdsTicketStatusesSchema,
  kdsTicketUuidParamSchema,
  parseSchema,
  parseStatusesParam,
  syncKdsOrderItemsSchema,
  voidKdsOrderItemsSchema,
  zodErrorText,
} from "../../schemas.js";
import { logger } from "../logger.js";
import type { KdsDatabase } from "./database.js";
import {
  checkOrderComplete,
  completeTicket,
  createTicket,
  getTicket,
  type KdsTicketResponse,
  listActiveTickets,
  listActiveTicketsJson,
  recallTicket,
  startTicket,
  syncItemsForOrder,
  voidItemsForOrder,
  voidTicket,
  voidTicketsForOrder,
} from "./ticket.service.js";

const log = logger("kds");

export const KDS_EVENT_TICKET_CREATED = ".display.kitchen.ticket.created";
export const KDS_EVENT_TICKET_UPDATED = ".display.kitchen.ticket.updated";
export const KDS_EVENT_TICKET_RECALLED = ".display.kitchen.ticket.recalled";
export const KDS_EVENT_ORDER_READY = ".display.kitchen.order.ready";

/** What the routes hand to the WebSocket hub's broadcast. */
export interface KdsBroadcastParams {
  payload: string;
  includeSender?: boolean;
  senderId?: string;
  toDeviceIds?: string[];
  droppable?: boolean;
}

export type KdsBroadcastFn = (params: KdsBroadcastParams) => void;

export interface KdsRouteDeps {
  db: KdsDatabase;
  broadcastFn: KdsBroadcastFn;
  storeUuid: string;
}

/** Sends one realtime event to every client, the sender included; never dropped. */
export function broadcastKdsEvent(
  broadcastFn: KdsBroadcastFn,
  event: string,
  data: unknown,
  senderId = "",
): void {
  const payload = JSON.stringify({ type: "payload", data: { event, data } });
  broadcastFn({ payload, includeSender: true, senderId, droppable: false });
}

/** The text of an error for an answer. */
export function getErrorMessage(error: unknown): string {
  if (error instanceof z.ZodError) return zodErrorText(error);
  if (error instanceof Error) return error.message;
  return "Unknown error";
}

function senderIdOf(req: Request): string {
  const value = req.header("x-socket-id");
  return typeof value === "string" ? value : "";
}

function ok(res: Response, data: unknown, status = 200): void {
  res.status(status).json({ status: "ok", data });
}

/**
 * Whether `res.json` would send `JSON.stringify`'s text as UTF-8 under its own content type:
 * no replacer, indent or escaping set on the app, no content type set before. Only then are
 * bytes made beforehand the same answer.
 */
function plainJsonAnswer(res: Response): boolean {
  const app = res.app;
  const changesText = app.get("json replacer") || app.get("json spaces") || app.get("json escape");
  return !changesText && res.get("Content-Type") === undefined;
}

const OK_DATA_OPEN = Buffer.from('{"status":"ok","data":');
const OK_DATA_CLOSE = Buffer.from("}");

/** `ok(res, data)` for data already as JSON bytes, answered as `res.json` answers. */
function okJsonBytes(res: Response, dataJson: Buffer): void {
  // The framework adds "; charset=utf-8" to the type, as it does for the text of `res.json`.
  res.set("Content-Type", "application/json");
  res.status(200).send(Buffer.concat([OK_DATA_OPEN, dataJson, OK_DATA_CLOSE]));
}

function failed(res: Response, status: number, message: string): void {
  res.status(status).json({ status: "failed", message });
}

type StateChangeFn = (db: KdsDatabase, ticketUuid: string) => KdsTicketResponse | null;

interface StateRoute {
  action: string;
  change: StateChangeFn;
  notFound: string;
  logMessage: string;
  event: string;
  /** Whether the change may make the order ready (complete only). */
  checksOrder?: boolean;
}

const STATE_ROUTES: readonly StateRoute[] = [
  {
    action: "start",
    change: startTicket,
    notFound: "Ticket not found or not in PENDING status",
    logMessage: "ticket started",
    event: KDS_EVENT_TICKET_UPDATED,
  },
  {
    action: "complete",
    change: completeTicket,
    notFound: "Ticket not found or already completed",
    logMessage: "ticket completed",
    event: KDS_EVENT_TICKET_UPDATED,
    checksOrder: true,
  },
  {
    action: "recall",
    change: recallTicket,
    notFound: "Ticket not found or not in COMPLETED status",
    logMessage: "ticket recalled",
    event: KDS_EVENT_TICKET_RECALLED,
  },
  {
    action: "void",
    change: voidTicket,
    notFound: "Ticket not found or already completed/voided",
    logMessage: "ticket voided",
    event: KDS_EVENT_TICKET_UPDATED,
  },
];

/**
 * Registers the eleven KDS routes on `app`. Handlers run synchronously; a validation or
 * database error outside the create reaches the framework's default error answer.
 */
export function registerKdsRoutes(app: IRouter, deps: KdsRouteDeps): void {
  const { db, broadcastFn, storeUuid } = deps;
  const send = (event: string, data: unknown, req: Request) =>
    broadcastKdsEvent(broadcastFn, event, data, senderIdOf(req));

  app.get("/kds/status", (_req, res) => {
    res.json({ status: "ok", kds: true, storeUuid });
  });

  app.get("/kds/tickets", (req, res) => {
    const raw = req.query.statuses;
    const statuses = parseStatusesParam(typeof raw === "string" ? raw : undefined);
    const filter =
      statuses === undefined ? undefined : parseSchema(kdsTicketStatusesSchema, statuses);
    // The list is the largest answer on the loop: sent from the tickets' kept texts, unparsed.
    if (plainJsonAnswer(res)) okJsonBytes(res, listActiveTicketsJson(db, filter));
    else ok(res, listActiveTickets(db, filter));
  });

  app.get("/kds/tickets/:uuid", (req, res) => {
    const { uuid } = parseSchema(kdsTicketUuidParamSchema, req.params);
    const ticket = getTicket(db, uuid);
    if (!ticket) {
      failed(res, 404, "Ticket not found");
      return;
    }
    ok(res, ticket);
  });

  app.post("/kds/tickets", (req, res) => {
    const checked = checkSchema(createKdsTicketSchema, req.body);
    if (!checked.success) {
      failed(res, 400, checked.message);
      return;
    }
    const body = checked.data;
    try {
      const { ticket, created } = createTicket(db, body, storeUuid);
      if (!created) {
        log.info("ticket already held", {
          uuid: body.uuid,
          existing: ticket.id,
          orderUuid: body.orderUuid,
        });
        ok(res, ticket);
        return;
      }
      log.info("ticket created", {
        uuid: ticket.id,
        orderNumber: ticket.orderNumber,
        orderUuid: ticket.orderId,
        items: ticket.items.length,
      });
      send(KDS_EVENT_TICKET_CREATED, { tickets: [ticket] }, req);
      ok(res, ticket, 201);
    } catch (error) {
      const message = getErrorMessage(error);
      log.error("ticket create failed", { uuid: body.uuid, error: message });
      failed(res, 500, message);
    }
  });

  for (const route of STATE_ROUTES) {
    app.patch(`/kds/tickets/:uuid/${route.action}`, (req, res) => {
      const { uuid } = parseSchema(kdsTicketUuidParamSchema, req.params);
      const ticket = route.change(db, uuid);
      if (!ticket) {
        failed(res, 404, route.notFound);
        return;
      }
      log.info(route.logMessage, { uuid: ticket.id, orderNumber: ticket.orderNumber });
      send(route.event, ticket, req);
      if (route.checksOrder && checkOrderComplete(db, ticket.orderId)) {
        log.info("order complete", { orderUuid: ticket.orderId });
        send(KDS_EVENT_ORDER_READY, { orderId: ticket.orderId }, req);
      }
      ok(res, ticket);
    });
  }

  const answerChanged = (
    req: Request,
    res: Response,
    tickets: KdsTicketResponse[],
    logLine: (ticket: KdsTicketResponse) => void,
  ) => {
    for (const ticket of tickets) {
      logLine(ticket);
      send(KDS_EVENT_TICKET_UPDATED, ticket, req);
    }
    ok(res, tickets);
  };

  app.patch("/kds/orders/:orderUuid/items", (req, res) => {
    const { orderUuid } = parseSchema(kdsOrderUuidParamSchema, req.params);
    const { items } = parseSchema(syncKdsOrderItemsSchema, req.body);
    answerChanged(req, res, syncItemsForOrder(db, orderUuid, items), (ticket) =>
      log.info("ticket items synced", { uuid: ticket.id, orderNumber: ticket.orderNumber }),
    );
  });

  app.patch("/kds/orders/:orderUuid/void-items", (req, res) => {
    const { orderUuid } = parseSchema(kdsOrderUuidParamSchema, req.params);
    const { orderItemUuids } = parseSchema(voidKdsOrderItemsSchema, req.body);
    answerChanged(req, res, voidItemsForOrder(db, orderUuid, orderItemUuids), (ticket) =>
      log.info("ticket items voided", {
        uuid: ticket.id,
        orderNumber: ticket.orderNumber,
        status: ticket.status,
      }),
    );
  });

  app.patch("/kds/orders/:orderUuid/void", (req, res) => {
    const { orderUuid } = parseSchema(kdsOrderUuidParamSchema, req.params);
    answerChanged(req, res, voidTicketsForOrder(db, orderUuid), (ticket) =>
      log.info("order tickets voided", { uuid: ticket.id, orderNumber: ticket.orderNumber }),
    );
  });
}
