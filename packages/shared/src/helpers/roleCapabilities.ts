import { Permission } from "../enums/index.js";

const P = Permission;

/** Sections in which capabilities are shown, in order. */
export const ROLE_CAPABILITY_GROUP_ORDER = Object.freeze([
  "register",
  "money",
  "operations",
  "catalog",
  "insights",
] as const);
export type RoleCapabilityGroup = (typeof ROLE_CAPABILITY_GROUP_ORDER)[number];

/** A job that a role can do when it holds every permission in `requires`. */
export interface RoleCapability {
  readonly id: string;
  readonly group: RoleCapabilityGroup;
  readonly requires: readonly Permission[];
}

/** A capability that one more permission would complete. */
export interface RoleCapabilitySuggestion {
  readonly capability: RoleCapability;
  readonly missing: Permission;
}

const capability = (
  id: string,
  group: RoleCapabilityGroup,
  requires: Permission[],
): RoleCapability => Object.freeze({ id, group, requires: Object.freeze(requires) });

/** Every job a role editor shows, with the permissions it needs; labelled by id. */
export const ROLE_CAPABILITY_CATALOG: readonly RoleCapability[] = Object.freeze([
  capability("pos.takeOrders", "register", [P.POS_MODIFY]),
  capability("pos.acceptPayments", "register", [P.POS_MODIFY]),
  capability("pos.printReceipt", "register", [P.POS_MODIFY, P.PRINTER_VIEW]),
  capability("pos.reprintReceipt", "register", [P.ORDER_REPRINT_RECEIPT, P.PRINTER_VIEW]),
  capability("pos.applyDiscount", "register", [P.POS_MODIFY, P.DISCOUNT_VIEW]),
  capability("pos.redeemGiftCard", "register", [P.POS_MODIFY, P.GIFT_CARD_VIEW]),
  capability("pos.redeemLoyalty", "register", [P.POS_MODIFY, P.LOYALTY_VIEW]),
  capability("pos.manageTables", "register", [P.POS_MODIFY, P.AREA_VIEW]),
  capability("money.openCloseDrawer", "money", [P.SESSION_MODIFY]),
  capability("money.issueRefund", "money", [P.REFUND_MODIFY]),
  capability("money.overrideRefundPolicy", "money", [P.REFUND_OVERRIDE]),
  capability("money.cancelPayment", "money", [P.TRANSACTION_MODIFY]),
  capability("money.recordExpense", "money", [P.EXPENSE_CREATE]),
  capability("money.approveExpense", "money", [P.EXPENSE_APPROVER]),
  capability("ops.approveOverrides", "operations", [P.STAFF_OPS_APPROVE]),
  capability("staff.issueBadges", "operations", [P.STAFF_BADGE_MODIFY]),
  capability("ops.runKitchenDisplay", "operations", [P.KDS_MODIFY]),
  capability("ops.manageWaitingList", "operations", [P.WAITING_LIST_MODIFY]),
  capability("ops.manageBookings", "operations", [P.EVENT_MODIFY]),
  capability("ops.manageStaff", "operations", [P.STAFF_MODIFY]),
  capability("catalog.editItems", "catalog", [P.ITEM_MODIFY]),
  capability("catalog.manageStock", "catalog", [P.INVENTORY_MODIFY]),
  capability("catalog.printLabels", "catalog", [P.ITEM_VIEW, P.PRINTER_VIEW]),
  capability("catalog.manageDiscounts", "catalog", [P.DISCOUNT_MODIFY]),
  capability("catalog.manageCustomers", "catalog", [P.CUSTOMER_MODIFY]),
  capability("insights.viewDashboard", "insights", [P.STORE_DASHBOARD_VIEW]),
  capability("insights.viewReports", "insights", [P.REPORT_VIEW]),
  capability("insights.exportReports", "insights", [P.REPORT_DOWNLOAD]),
]);

/** The capability with this id, or null. */
export function getRoleCapability(id: string): RoleCapability | null {
  return ROLE_CAPABILITY_CATALOG.find((entry) => entry.id === id) ?? null;
}

/**
 * The capabilities of two or more permissions that the role lacks exactly one permission of,
 * in catalogue order, each with that permission.
 */
export function capabilitiesOnePermissionAway(
  held: Iterable<Permission | string>,
): RoleCapabilitySuggestion[] {
  const permissions: ReadonlySet<string> = new Set(held);
  const suggestions: RoleCapabilitySuggestion[] = [];
  for (const entry of ROLE_CAPABILITY_CATALOG) {
    if (entry.requires.length < 2) continue;
    const lacking = entry.requires.filter((permission) => !permissions.has(permission));
    if (lacking.length === 1) suggestions.push({ capability: entry, missing: lacking[0] });
  }
  return suggestions;
}
