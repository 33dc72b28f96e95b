// Small builders shared by the KDS tests: a database in a fresh temp folder and ticket bodies.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initKdsDatabase, type KdsDatabase } from "../../src/main/server/helpers/kds/database.js";
import type { KdsTicketItemResponse } from "../../src/main/server/helpers/kds/ticket.service.js";
import type { CreateKdsTicket, CreateKdsTicketItem } from "../../src/main/server/schemas.js";

export const STORE_UUID = "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f";

export interface TempKdsDb {
  db: KdsDatabase;
  dir: string;
  path: string;
  close(): void;
}

export function openTempKdsDb(): TempKdsDb {
  const dir = mkdtempSync(join(tmpdir(), "kds-db-"));
  const path = join(dir, "data", "kds.db");
  const db = initKdsDatabase(path);
  return {
    db,
    dir,
    path,
    close() {
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function item(overrides: Partial<CreateKdsTicketItem> = {}): CreateKdsTicketItem {
  return {
    uuid: randomUUID(),
    orderItemUuid: randomUUID(),
    name: "Burger",
    quantity: 1,
    ...overrides,
  };
}

export function ticketBody(overrides: Partial<CreateKdsTicket> = {}): CreateKdsTicket {
  return {
    uuid: randomUUID(),
    orderUuid: randomUUID(),
    orderNumber: "A-17",
    items: [item()],
    ...overrides,
  };
}

/** A clock that moves on by one millisecond per reading, from a fixed start. */
export function steppingClock(start = Date.UTC(2025, 0, 2, 12, 0, 0)): () => number {
  let t = start - 1;
  return () => {
    t += 1;
    return t;
  };
}

/** A stored item as a register would send it again in an item sync. */
export function asSent(
  stored: KdsTicketItemResponse,
  overrides: Partial<CreateKdsTicketItem> = {},
): CreateKdsTicketItem {
  return {
    uuid: stored.id,
    orderItemUuid: stored.orderItemUuid,
    name: stored.name,
    quantity: stored.quantity,
    ...overrides,
  };
}
