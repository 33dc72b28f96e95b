// Which relayed frames are customer-display events, the only frames a lagging client may miss.

export const CFD_EVENT_PREFIX = ".display.order.";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True for a realtime event frame whose event name begins with ".display.order.". */
export function isCfdRelayPayload(payload: unknown): boolean {
  if (!isRecord(payload) || payload.type !== "payload" || !isRecord(payload.data)) return false;
  const event = payload.data.event;
  return typeof event === "string" && event.startsWith(CFD_EVENT_PREFIX);
}
