/**
 * Permissions that a store or organisation role can hold. A key is its name upper-cased, except
 * POS_MODIFY, whose name "modify_pos" has its words the other way round.
 */
export const Permission = Object.freeze({
  SUPERADMIN: "superadmin",

  STORE_MODIFY: "store_modify",
  STORE_PREFERENCES_MODIFY: "store_preferences_modify",
  STORE_CONTROLS_MODIFY: "store_controls_modify",
  STORE_EXPORT: "store_export",
  STORE_IMPORT: "store_import",
  STORE_DASHBOARD_VIEW: "store_dashboard_view",

  AREA_VIEW: "area_view",
  AREA_MODIFY: "area_modify",
  AREA_DELETE: "area_delete",

  CATEGORY_VIEW: "category_view",
  CATEGORY_MODIFY: "category_modify",
  CATEGORY_DELETE: "category_delete",

  CHARGE_VIEW: "charge_view",
  CHARGE_MODIFY: "charge_modify",
  CHARGE_DELETE: "charge_delete",

  CUSTOMER_VIEW: "customer_view",
  CUSTOMER_MODIFY: "customer_modify",
  CUSTOMER_DELETE: "customer_delete",

  DISPLAY_FRONT: "display_front",
  DISPLAY_KITCHEN: "display_kitchen",
  DISPLAY_QUEUE: "display_queue",
  DISPLAY_PICKUP: "display_pickup",

  KDS_VIEW: "kds_view",
  KDS_MODIFY: "kds_modify",
  KDS_DELETE: "kds_delete",

  DISCOUNT_VIEW: "discount_view",
  DISCOUNT_MODIFY: "discount_modify",
  DISCOUNT_DELETE: "discount_delete",

  EVENT_SERVICE_VIEW: "event_service_view",
  EVENT_SERVICE_MODIFY: "event_service_modify",
  EVENT_SERVICE_DELETE: "event_service_delete",

  EVENT_VIEW: "event_view",
  EVENT_MODIFY: "event_modify",
  EVENT_DELETE: "event_delete",

  EXPENSE_VIEW: "expense_view",
  EXPENSE_CREATE: "expense_create",
  EXPENSE_MODIFY: "expense_modify",
  EXPENSE_APPROVER: "expense_approver",
  EXPENSE_DELETE: "expense_delete",

  GIFT_CARD_VIEW: "gift_card_view",
  GIFT_CARD_MODIFY: "gift_card_modify",
  GIFT_CARD_DELETE: "gift_card_delete",

  ITEM_VIEW: "item_view",
  ITEM_MODIFY: "item_modify",
  ITEM_DELETE: "item_delete",

  ORDER_VIEW: "order_view",
  ORDER_MODIFY: "order_modify",
  ORDER_REPRINT_RECEIPT: "order_reprint_receipt",

  POS_MODIFY: "modify_pos",

  PAYMENT_METHOD_VIEW: "payment_method_view",
  PAYMENT_METHOD_MODIFY: "payment_method_modify",
  PAYMENT_METHOD_DELETE: "payment_method_delete",

  REFUND_VIEW: "refund_view",
  REFUND_MODIFY: "refund_modify",
  REFUND_OVERRIDE: "refund_override",
  REFUND_AUTHORIZE: "refund_authorize",

  REPORT_VIEW: "report_view",
  REPORT_DOWNLOAD: "report_download",

  ROLE_VIEW: "role_view",
  ROLE_MODIFY: "role_modify",
  ROLE_DELETE: "role_delete",

  SESSION_MODIFY: "session_modify",
  SESSION_DELETE: "session_delete",

  STAFF_VIEW: "staff_view",
  STAFF_MODIFY: "staff_modify",
  STAFF_DELETE: "staff_delete",

  TAX_VIEW: "tax_view",
  TAX_MODIFY: "tax_modify",
  TAX_DELETE: "tax_delete",

  TRANSACTION_VIEW: "transaction_view",
  TRANSACTION_MODIFY: "transaction_modify",

  WAITING_LIST_VIEW: "waiting_list_view",
  WAITING_LIST_MODIFY: "waiting_list_modify",

  INVENTORY_VIEW: "inventory_view",
  INVENTORY_MODIFY: "inventory_modify",
  INVENTORY_DELETE: "inventory_delete",

  LOYALTY_VIEW: "loyalty_view",
  LOYALTY_MODIFY: "loyalty_modify",

  PRINTER_VIEW: "printer_view",
  PRINTER_MODIFY: "printer_modify",
  PRINTER_DELETE: "printer_delete",

  HUB_ADMIN: "hub_admin",

  AI_VIEW: "ai_view",
  AI_MODIFY: "ai_modify",
  AI_DELETE: "ai_delete",
  AI_CONNECT: "ai_connect",

  SMS_VIEW: "sms_view",
  SMS_MODIFY: "sms_modify",

  ORG_VIEW: "org_view",
  ORG_MODIFY: "org_modify",
  ORG_MEMBER_VIEW: "org_member_view",
  ORG_MEMBER_MANAGE: "org_member_manage",
  ORG_ROLE_MANAGE: "org_role_manage",
  ORG_CATALOG_MANAGE: "org_catalog_manage",
  ORG_INVENTORY_VIEW: "org_inventory_view",
  ORG_INVENTORY_MANAGE: "org_inventory_manage",
  ORG_STAFF_VIEW: "org_staff_view",
  ORG_STAFF_MANAGE: "org_staff_manage",
  ORG_ASSIGNMENT_MANAGE: "org_assignment_manage",
  ORG_PAY_PROFILE_MANAGE: "org_pay_profile_manage",
  ORG_PAYOUT_VIEW: "org_payout_view",
  ORG_PAYOUT_MANAGE: "org_payout_manage",
  ORG_PAYOUT_APPROVE: "org_payout_approve",
  ORG_PAYOUT_PAY: "org_payout_pay",
  ORG_PAYOUT_REOPEN: "org_payout_reopen",
  ORG_REPORT_VIEW: "org_report_view",
  ORG_REPORT_EXPORT: "org_report_export",
  ORG_AUDIT_VIEW: "org_audit_view",
  ORG_STORE_ADMIN: "org_store_admin",

  STAFF_OPS_VIEW: "staff_ops_view",
  STAFF_OPS_MODIFY: "staff_ops_modify",
  STAFF_OPS_APPROVE: "staff_ops_approve",

  COMMISSION_VIEW: "commission_view",
  COMMISSION_MANAGE: "commission_manage",

  PAYOUT_VIEW: "payout_view",
  PAYOUT_MANAGE: "payout_manage",
  PAYOUT_DELETE: "payout_delete",

  ADVANCE_MANAGE: "advance_manage",
  ADVANCE_DELETE: "advance_delete",

  STAFF_BADGE_VIEW: "staff_badge_view",
  STAFF_BADGE_MODIFY: "staff_badge_modify",
  STAFF_BADGE_DELETE: "staff_badge_delete",

  FLOOR_PLAN_VIEW: "floor_plan_view",
  FLOOR_PLAN_MODIFY: "floor_plan_modify",

  NFC_VIEW: "nfc_view",
  NFC_MODIFY: "nfc_modify",
} as const);
/**
 * Union of the table's values, not its keys: "modify_pos" belongs to it, while "pos_modify" and
 * "POS_MODIFY" do not. It shares its name with the constant because types and values live in
 * separate namespaces, so one import serves both uses. A new entry in the table joins the union by
 * itself, but the count of 127 in the tests must then be raised. The type does not exist at run
 * time, so a string read from storage or a request has to be compared with
 * Object.values(Permission) before it can be treated as a Permission.
 */
export type Permission = (typeof Permission)[keyof typeof Permission];
