/**
 * Lifecycle status of a hub install as the cloud derives it on read: ACTIVE (a heartbeat within the
 * stale threshold), REVOKED by the store's owner, or STALE (no recent heartbeat; 7 days by default).
 */
export const HubDeviceStatus = Object.freeze({
  ACTIVE: "ACTIVE",
  REVOKED: "REVOKED",
  STALE: "STALE",
} as const);
export type HubDeviceStatus = (typeof HubDeviceStatus)[keyof typeof HubDeviceStatus];

/** Every hub device status, in declaration order. */
export const HUB_DEVICE_STATUSES: readonly HubDeviceStatus[] = Object.freeze(
  Object.values(HubDeviceStatus),
);
