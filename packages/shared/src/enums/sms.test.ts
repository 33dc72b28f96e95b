/*
 * Checks that three separately declared tables agree: the trigger domains, the text-message notify
 * types and the notify entity kinds must match in content and order.
 */
import { describe, expect, it } from "vitest";
import { NotifyEntityType } from "./notify.js";
import { SmsNotifyType, SmsTemplateTrigger } from "./sms.js";

const triggers = Object.entries(SmsTemplateTrigger);

describe("text-message enumerations", () => {
  it("keys each of the 18 triggers by its upper-cased domain and state", () => {
    expect(triggers).toHaveLength(18);
    for (const [key, trigger] of triggers) {
      expect(trigger).toMatch(/^[a-z_]+\.[a-z_]+$/);
      // A string pattern replaces only the first full stop, which is enough because the line above
      // admits exactly one: "waiting_list.called" gives WAITING_LIST_CALLED.
      expect(key).toBe(trigger.toUpperCase().replace(".", "_"));
    }
  });

  it("takes each trigger's domain from a notify type other than TEST", () => {
    const domains = new Set(triggers.map(([, trigger]) => trigger.split(".")[0]));
    const notifiable = Object.values(SmsNotifyType)
      .filter((type) => type !== SmsNotifyType.TEST)
      .map((type) => type.toLowerCase());
    // A set keeps first-seen order, so the trigger groups must be declared in the same order as
    // the notify types, and a type without a trigger fails.
    expect([...domains]).toEqual(notifiable);
    expect(triggers.filter(([, trigger]) => trigger.startsWith("refund."))).toEqual([
      ["REFUND_COMPLETED", "refund.completed"],
    ]);
    expect(SmsTemplateTrigger.EVENT_CANCELED).toBe("event.canceled");
  });

  it("repeats the notify entity kinds in upper case and adds TEST", () => {
    expect(Object.values(NotifyEntityType)).toEqual(["order", "event", "refund", "waiting_list"]);
    expect(Object.values(SmsNotifyType)).toEqual([
      ...Object.values(NotifyEntityType).map((kind) => kind.toUpperCase()),
      "TEST",
    ]);
  });
});
