/*
 * Checks the two-level relation table by flattening it into one list of entity, key and name, on
 * which the count, naming and reuse tests all run.
 */
import { describe, expect, it } from "vitest";
import { relationsObj } from "./relations.js";

/**
 * Keeps the entity beside each pair, since keys such as ITEMS recur: one row is purchaseOrder,
 * ITEMS_PRODUCT, "items.product".
 */
const relations = Object.entries(relationsObj).flatMap(([entity, table]) =>
  Object.entries(table).map(([key, name]) => ({ entity, key, name: name as string })),
);

describe("relationsObj", () => {
  it("names 71 relations under 23 camel-case entities, frozen at both levels", () => {
    expect(Object.keys(relationsObj)).toHaveLength(23);
    expect(relations).toHaveLength(71);
    expect(Object.isFrozen(relationsObj)).toBe(true);
    for (const [entity, table] of Object.entries(relationsObj)) {
      expect(entity).toMatch(/^[a-z]+([A-Z][a-z]+)*$/);
      // Object.freeze is shallow, so a frozen outer object says nothing about the tables inside
      // it.
      expect(Object.isFrozen(table)).toBe(true);
    }
  });

  it("derives each key from its name, except expense's paymentMethod", () => {
    // "items.product" gives ITEMS_PRODUCT, but "paymentMethod" gives PAYMENTMETHOD, which lacks
    // the underscore of its key.
    const exceptions = relations.filter(
      ({ key, name }) => key !== name.toUpperCase().replaceAll(".", "_"),
    );
    expect(exceptions).toEqual([
      { entity: "expense", key: "PAYMENT_METHOD", name: "paymentMethod" },
    ]);
    for (const { name } of relations.filter(({ name }) => name !== "paymentMethod")) {
      // Allows at most one full stop, so a path three levels deep would fail here.
      expect(name).toMatch(/^[a-z]+(_[a-z]+)*(\.[a-z]+(_[a-z]+)*)?$/);
    }
    expect(relationsObj.store.PAYMENT_METHODS).toBe("payment_methods");
  });

  it("reuses relation names across entities", () => {
    const holders = (name: string) =>
      relations.filter((relation) => relation.name === name).map(({ entity }) => entity);
    // Holders come out in declaration order, so moving an entity within the table can break these
    // lists.
    expect(holders("items.product")).toEqual(["purchaseOrder", "transfer"]);
    expect(holders("order")).toEqual(["transaction", "refund", "event", "waitingList"]);
    expect(holders("staff")).toEqual(["session", "transfer", "storeTransfer"]);
    expect(Object.values(relationsObj.category)).toEqual(["categories", "parent", "products"]);
  });
});
