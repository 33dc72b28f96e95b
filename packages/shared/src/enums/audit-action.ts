/**
 * What a row of the hub's local audit log records. Three values (`DEVICE_REVOKE`,
 * `DEVICE_RENAME`, `HUB_BRIDGE_LAN_SHARING_CHANGED`) are never written by the hub itself.
 */
export const AuditAction = Object.freeze({
  HUB_LOGIN: "hub.login",
  HUB_LOGOUT: "hub.logout",
  TOKEN_ROTATE: "hub.token.rotate",
  SETTINGS_UPDATE: "hub.settings.update",
  PRINTER_REGISTER: "printer.register",
  PRINTER_DEREGISTER: "printer.deregister",
  PRINTER_RESTART: "printer.restart",
  PRINT_JOB_RETRY: "print.job.retry",
  PRINT_JOB_CANCEL: "print.job.cancel",
  KDS_FORCE_SYNC: "kds.force-sync",
  SUPPORT_BUNDLE_EXPORT: "hub.support-bundle.export",
  DEVICE_REGISTER: "hub.device.register",
  DEVICE_REVOKE: "hub.device.revoke",
  DEVICE_RENAME: "hub.device.rename",
  HUB_TFA_ENABLE: "hub.tfa.enable",
  HUB_TFA_CONFIRM: "hub.tfa.confirm",
  HUB_TFA_DISABLE: "hub.tfa.disable",
  HUB_TFA_REGENERATE_CODES: "hub.tfa.regenerate-codes",
  HUB_SOCIAL_LINK: "hub.social.link",
  HUB_SOCIAL_UNLINK: "hub.social.unlink",
  HUB_PAIRING_ISSUED: "hub.pairing.issued",
  HUB_PAIRING_CONSUMED: "hub.pairing.consumed",
  HUB_PAIRING_REFRESHED: "hub.pairing.refreshed",
  HUB_PAIRING_SESSION_REVOKED: "hub.pairing.session_revoked",
  HUB_PAIRING_REVOKED: "hub.pairing.revoked",
  HUB_CERT_REGENERATED: "hub.cert.regenerated",
  HUB_KEY_REGENERATED: "hub.key.regenerated",
  HUB_CA_EXPORTED: "hub.ca.exported",
  HUB_SPKI_BROADCAST_STARTED: "hub.spki.broadcast.started",
  HUB_BRIDGE_LAN_SHARING_CHANGED: "hub.bridge.lan_sharing_changed",
  HUB_MDNS_PUBLISHED: "hub.mdns.published",
  HUB_MDNS_REVOKED: "hub.mdns.revoked",
  HUB_APP_RESET: "hub.app.reset",
  STORE_SWITCH: "hub.store.switch",
} as const);
/**
 * Union of the table's value texts, not of its keys: `keyof typeof` yields the key names and the
 * indexed access turns them into values, so "hub.login" is assignable and "HUB_LOGIN" is not. The
 * type may share the constant's name because TypeScript keeps types and values apart, and one
 * import brings in both. A value cannot be worked out from its key: `STORE_SWITCH` is
 * "hub.store.switch", while `PRINTER_REGISTER` is plain "printer.register". A new entry widens
 * this union and `AUDIT_ACTIONS` by itself, but the member count in the enums test must be raised
 * by hand.
 */
export type AuditAction = (typeof AuditAction)[keyof typeof AuditAction];

/** Every audit action, in declaration order. */
export const AUDIT_ACTIONS: readonly AuditAction[] = Object.freeze(Object.values(AuditAction));
