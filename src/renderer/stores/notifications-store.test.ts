/*
 * Checks the notification list, its read marks and the filter on pushed items. Tests either call
 * the store directly or bind it and push through the bridge; only the second way passes the shape
 * check. Those that bind also unbind, so no subscription carries over into the next test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bridge } from "../testing/fake-bridge";
import {
  bindNotificationsStoreToMainEvents,
  MAX_NOTIFICATIONS,
  type NotificationItem,
  unreadCount,
  useNotificationsStore,
} from "./notifications-store";

const item = (n: number): NotificationItem => ({ id: `n${n}`, title: `Item ${n}`, createdAt: n });

// Merges into the state, so the store's methods stay in place while the list and marks are
// emptied.
beforeEach(() => useNotificationsStore.setState({ notifications: [], readIds: {} }));

describe("notification list", () => {
  // Item 0 and then items 1 to 50 make 51 pushes, so n0 falls off the end and n50 stands first.
  // The methods of the early `store` work on the current state, but its list is a snapshot, hence
  // the second `getState`.
  it("keeps the newest 50 and the read mark of one that dropped off", () => {
    const store = useNotificationsStore.getState();
    store.push(item(0));
    store.markRead("n0");
    for (let n = 1; n <= MAX_NOTIFICATIONS; n++) store.push(item(n));
    const { notifications, readIds } = useNotificationsStore.getState();
    expect(notifications).toHaveLength(MAX_NOTIFICATIONS);
    expect(notifications[0].id).toBe(`n${MAX_NOTIFICATIONS}`);
    expect(notifications.some((entry) => entry.id === "n0")).toBe(false);
    expect(readIds.n0).toBe(true);
  });

  // Ids are not compared on a push, so code that draws the list cannot rely on them being unique.
  it("lists an id twice when it is pushed twice", () => {
    useNotificationsStore.getState().push(item(1));
    useNotificationsStore.getState().push(item(1));
    expect(useNotificationsStore.getState().notifications.map((entry) => entry.id)).toEqual([
      "n1",
      "n1",
    ]);
  });

  // Counting goes over the list and not the marks: with n1 listed and n9 marked, the result is 1,
  // not 0.
  it.each([
    ["an empty list", [], [], 0],
    ["nothing read", [1, 2, 3], [], 3],
    ["one read", [1, 2, 3], ["n2"], 2],
    ["a mark of an unlisted id", [1], ["n9"], 1],
  ])("counts unread items of %s", (_case, pushed, read, expected) => {
    for (const n of pushed) useNotificationsStore.getState().push(item(n));
    for (const id of read) useNotificationsStore.getState().markRead(id);
    expect(unreadCount(useNotificationsStore.getState())).toBe(expected);
  });

  it("marks every listed item read, and changes nothing on an empty list", () => {
    const before = useNotificationsStore.getState();
    before.markAllRead();
    // The same object, not merely an equal one: with nothing unread the store is not set, so
    // subscribers are not notified.
    expect(useNotificationsStore.getState()).toBe(before);
    before.push(item(1));
    before.push(item(2));
    useNotificationsStore.getState().markAllRead();
    expect(unreadCount(useNotificationsStore.getState())).toBe(0);
  });

  it("takes pushed notifications while bound", () => {
    const unbind = bindNotificationsStoreToMainEvents();
    bridge.push("events.onNotification", item(7));
    unbind();
    bridge.push("events.onNotification", item(8));
    expect(useNotificationsStore.getState().notifications.map((entry) => entry.id)).toEqual(["n7"]);
  });

  // Each payload breaks one check of the shape test. The valid item pushed first shows that the
  // binding works, so a list of just n1 means the bad push was dropped.
  it.each<[string, unknown]>([
    ["no record", null],
    ["a title that is no text", { id: "x", title: { text: "t" }, createdAt: 1 }],
    ["a body that is no text", { id: "x", title: "t", body: 5, createdAt: 1 }],
    ["no time", { id: "x", title: "t" }],
    ["no id", { title: "t", createdAt: 1 }],
  ])("drops a push with %s and keeps the list as it was", (_case, payload) => {
    const unbind = bindNotificationsStoreToMainEvents();
    bridge.push("events.onNotification", item(1));
    bridge.push("events.onNotification", payload as NotificationItem);
    unbind();
    expect(useNotificationsStore.getState().notifications.map((entry) => entry.id)).toEqual(["n1"]);
  });
});
