/**
 * Realtime event names. A key is its name without the leading full stop, upper-cased, with
 * underscores for full stops and "_EVENT" appended. The display keys other than
 * DISPLAY_ORDER_SUCCESS_EVENT depart from this: the customer-display keys leave out ORDER and the
 * kitchen-display keys say KDS where the name says "kitchen".
 */
export const SocketEventCode = Object.freeze({
  DISPLAY_PAYMENT_AWAITING_EVENT: ".display.order.payment.awaiting",
  DISPLAY_PAYMENT_INTENT_EVENT: ".display.order.payment.intent",
  DISPLAY_ORDER_SUCCESS_EVENT: ".display.order.success",
  DISPLAY_CART_UPDATED_EVENT: ".display.order.cart.updated",
  DISPLAY_PAYMENT_CANCELLED_EVENT: ".display.order.payment.cancelled",
  DISPLAY_RESET_EVENT: ".display.order.reset",

  DISPLAY_KDS_TICKET_CREATED_EVENT: ".display.kitchen.ticket.created",
  DISPLAY_KDS_TICKET_UPDATED_EVENT: ".display.kitchen.ticket.updated",
  DISPLAY_KDS_TICKET_RECALLED_EVENT: ".display.kitchen.ticket.recalled",
  DISPLAY_KDS_ORDER_READY_EVENT: ".display.kitchen.order.ready",

  STORE_EVENT_CREATED_EVENT: ".store.event.created",
  STORE_EVENT_UPDATED_EVENT: ".store.event.updated",
  STORE_EVENT_DELETED_EVENT: ".store.event.deleted",

  STORE_EVENT_SERVICE_CREATED_EVENT: ".store.event_service.created",
  STORE_EVENT_SERVICE_UPDATED_EVENT: ".store.event_service.updated",
  STORE_EVENT_SERVICE_DELETED_EVENT: ".store.event_service.deleted",

  STORE_ORDER_CREATED_EVENT: ".store.order.created",
  STORE_ORDER_UPDATED_EVENT: ".store.order.updated",
  STORE_ORDER_ID_UPDATED_EVENT: ".store.order.id.updated",
  STORE_ORDER_NOTIFIED_EVENT: ".store.order.notified",
  STORE_ORDER_STATUS_EVENT: ".store.order.status",
  STORE_ORDER_DELETED_EVENT: ".store.order.deleted",

  STORE_CATEGORY_CREATED_EVENT: ".store.category.created",
  STORE_CATEGORY_UPDATED_EVENT: ".store.category.updated",
  STORE_CATEGORY_DELETED_EVENT: ".store.category.deleted",
  STORE_CATEGORY_ENABLED_EVENT: ".store.category.enabled",
  STORE_CATEGORY_DISABLED_EVENT: ".store.category.disabled",
  STORE_CATEGORY_LIST_EVENT: ".store.category.list",

  STORE_CHARGE_CREATED_EVENT: ".store.charge.created",
  STORE_CHARGE_UPDATED_EVENT: ".store.charge.updated",
  STORE_CHARGE_DELETED_EVENT: ".store.charge.deleted",

  STORE_DISCOUNT_CREATED_EVENT: ".store.discount.created",
  STORE_DISCOUNT_UPDATED_EVENT: ".store.discount.updated",
  STORE_DISCOUNT_DELETED_EVENT: ".store.discount.deleted",
  STORE_DISCOUNT_ENABLED_EVENT: ".store.discount.enabled",
  STORE_DISCOUNT_DISABLED_EVENT: ".store.discount.disabled",
  STORE_DISCOUNT_LIST_EVENT: ".store.discount.list",

  STORE_GIFT_CARD_CREATED_EVENT: ".store.gift_card.created",
  STORE_GIFT_CARD_UPDATED_EVENT: ".store.gift_card.updated",
  STORE_GIFT_CARD_DELETED_EVENT: ".store.gift_card.deleted",
  STORE_GIFT_CARD_ENABLED_EVENT: ".store.gift_card.enabled",
  STORE_GIFT_CARD_DISABLED_EVENT: ".store.gift_card.disabled",
  STORE_GIFT_CARD_LIST_EVENT: ".store.gift_card.list",

  STORE_EXPENSE_CREATED_EVENT: ".store.expense.created",
  STORE_EXPENSE_UPDATED_EVENT: ".store.expense.updated",
  STORE_EXPENSE_DELETED_EVENT: ".store.expense.deleted",
  STORE_EXPENSE_LIST_EVENT: ".store.expense.list",

  STORE_EXPENSE_CATEGORY_CREATED_EVENT: ".store.expense_category.created",
  STORE_EXPENSE_CATEGORY_UPDATED_EVENT: ".store.expense_category.updated",
  STORE_EXPENSE_CATEGORY_DELETED_EVENT: ".store.expense_category.deleted",
  STORE_EXPENSE_CATEGORY_LIST_EVENT: ".store.expense_category.list",

  STORE_CHANNEL_CREATED_EVENT: ".store.channel.created",
  STORE_CHANNEL_UPDATED_EVENT: ".store.channel.updated",
  STORE_CHANNEL_DELETED_EVENT: ".store.channel.deleted",

  STORE_FAQ_CREATED_EVENT: ".store.faq.created",
  STORE_FAQ_UPDATED_EVENT: ".store.faq.updated",
  STORE_FAQ_DELETED_EVENT: ".store.faq.deleted",

  STORE_SERVING_SCHEDULE_CREATED_EVENT: ".store.serving_schedule.created",
  STORE_SERVING_SCHEDULE_UPDATED_EVENT: ".store.serving_schedule.updated",
  STORE_SERVING_SCHEDULE_DELETED_EVENT: ".store.serving_schedule.deleted",
  STORE_SERVING_SCHEDULE_ENABLED_EVENT: ".store.serving_schedule.enabled",
  STORE_SERVING_SCHEDULE_DISABLED_EVENT: ".store.serving_schedule.disabled",
  STORE_SERVING_SCHEDULE_LIST_EVENT: ".store.serving_schedule.list",

  STORE_AREA_CREATED_EVENT: ".store.area.created",
  STORE_AREA_UPDATED_EVENT: ".store.area.updated",
  STORE_AREA_DELETED_EVENT: ".store.area.deleted",
  STORE_AREA_LIST_EVENT: ".store.area.list",

  STORE_FLOOR_PLAN_CREATED_EVENT: ".store.floor_plan.created",
  STORE_FLOOR_PLAN_UPDATED_EVENT: ".store.floor_plan.updated",
  STORE_FLOOR_PLAN_DELETED_EVENT: ".store.floor_plan.deleted",

  STORE_LABEL_TEMPLATE_CREATED_EVENT: ".store.label_template.created",
  STORE_LABEL_TEMPLATE_UPDATED_EVENT: ".store.label_template.updated",
  STORE_LABEL_TEMPLATE_DELETED_EVENT: ".store.label_template.deleted",

  STORE_TAX_CREATED_EVENT: ".store.tax.created",
  STORE_TAX_UPDATED_EVENT: ".store.tax.updated",
  STORE_TAX_DELETED_EVENT: ".store.tax.deleted",
  STORE_TAX_LIST_EVENT: ".store.tax.list",

  STORE_ROLE_CREATED_EVENT: ".store.role.created",
  STORE_ROLE_UPDATED_EVENT: ".store.role.updated",
  STORE_ROLE_DELETED_EVENT: ".store.role.deleted",
  STORE_ROLE_ENABLED_EVENT: ".store.role.enabled",
  STORE_ROLE_DETACHED_EVENT: ".store.role.detached",
  STORE_ROLE_DISABLED_EVENT: ".store.role.disabled",
  STORE_ROLE_LIST_EVENT: ".store.role.list",

  STORE_PRODUCT_CREATED_EVENT: ".store.product.created",
  STORE_PRODUCT_UPDATED_EVENT: ".store.product.updated",
  STORE_PRODUCT_DELETED_EVENT: ".store.product.deleted",
  STORE_PRODUCT_ENABLED_EVENT: ".store.product.enabled",
  STORE_PRODUCT_DISABLED_EVENT: ".store.product.disabled",
  STORE_PRODUCT_AVAILABLE_EVENT: ".store.product.available",
  STORE_PRODUCT_UNAVAILABLE_EVENT: ".store.product.unavailable",
  STORE_PRODUCT_LIST_EVENT: ".store.product.list",

  STORE_SERVICE_CREATED_EVENT: ".store.service.created",
  STORE_SERVICE_UPDATED_EVENT: ".store.service.updated",
  STORE_SERVICE_DELETED_EVENT: ".store.service.deleted",
  STORE_SERVICE_ENABLED_EVENT: ".store.service.enabled",
  STORE_SERVICE_DISABLED_EVENT: ".store.service.disabled",
  STORE_SERVICE_LIST_EVENT: ".store.service.list",

  STORE_MODIFIER_CREATED_EVENT: ".store.modifier.created",
  STORE_MODIFIER_UPDATED_EVENT: ".store.modifier.updated",
  STORE_MODIFIER_DELETED_EVENT: ".store.modifier.deleted",
  STORE_MODIFIER_ENABLED_EVENT: ".store.modifier.enabled",
  STORE_MODIFIER_DISABLED_EVENT: ".store.modifier.disabled",
  STORE_MODIFIER_LIST_EVENT: ".store.modifier.list",

  STORE_STAFF_CREATED_EVENT: ".store.staff.created",
  STORE_STAFF_UPDATED_EVENT: ".store.staff.updated",
  STORE_STAFF_DELETED_EVENT: ".store.staff.deleted",
  STORE_STAFF_LIST_EVENT: ".store.staff.list",
  STORE_STAFF_SWITCHED_EVENT: ".store.staff.switched",
  STORE_STAFF_PIN_UPDATED_EVENT: ".store.staff.pin.updated",

  STORE_CUSTOMER_CREATED_EVENT: ".store.customer.created",
  STORE_CUSTOMER_UPDATED_EVENT: ".store.customer.updated",
  STORE_CUSTOMER_DELETED_EVENT: ".store.customer.deleted",

  STORE_PAYMENT_METHOD_CREATED_EVENT: ".store.payment.method.created",
  STORE_PAYMENT_METHOD_UPDATED_EVENT: ".store.payment.method.updated",
  STORE_PAYMENT_METHOD_DELETED_EVENT: ".store.payment.method.deleted",
  STORE_PAYMENT_METHOD_LIST_EVENT: ".store.payment.method.list",

  STORE_SESSION_STARTED_EVENT: ".store.session.started",
  STORE_SESSION_ENDED_EVENT: ".store.session.ended",
  STORE_SESSION_VARIANCE_ESCALATED_EVENT: ".store.session.variance_escalated",
  STORE_SESSION_DRAWER_MOVEMENT_ADDED_EVENT: ".store.session.drawer_movement_added",
  STORE_SESSION_DRAWER_MOVEMENT_REMOVED_EVENT: ".store.session.drawer_movement_removed",

  STORE_REFUND_CREATED_EVENT: ".store.refund.created",
  STORE_REFUND_AUTHORIZED_EVENT: ".store.refund.authorized",
  STORE_REFUND_COMPLETED_EVENT: ".store.refund.completed",
  STORE_REFUND_VOIDED_EVENT: ".store.refund.voided",
  STORE_REFUND_UPDATED_EVENT: ".store.refund.updated",

  STORE_PREFERENCES_UPDATED_EVENT: ".store.preferences.updated",

  STORE_UNIT_CREATED_EVENT: ".store.unit.created",
  STORE_UNIT_UPDATED_EVENT: ".store.unit.updated",
  STORE_UNIT_STATUS_EVENT: ".store.unit.status",
  STORE_UNIT_DELETED_EVENT: ".store.unit.deleted",
  STORE_UNIT_LIST_EVENT: ".store.unit.list",

  STORE_PRINTER_CREATED_EVENT: ".store.printer.created",
  STORE_PRINTER_UPDATED_EVENT: ".store.printer.updated",
  STORE_PRINTER_STATUS_EVENT: ".store.printer.status",
  STORE_PRINTER_DELETED_EVENT: ".store.printer.deleted",
  STORE_PRINTER_LIST_EVENT: ".store.printer.list",

  STORE_PRINT_JOB_CREATED_EVENT: ".store.print_job.created",
  STORE_PRINT_JOB_UPDATED_EVENT: ".store.print_job.updated",
  STORE_PRINT_JOB_FAILED_EVENT: ".store.print_job.failed",

  STORE_WAITING_LIST_CREATED_EVENT: ".store.waiting_list.created",
  STORE_WAITING_LIST_UPDATED_EVENT: ".store.waiting_list.updated",

  USER_UPDATED_EVENT: ".user.updated",

  ORGANIZATION_MEMBER_ROLE_CHANGED_EVENT: ".organization.member.role_changed",
  ORGANIZATION_MEMBER_SCOPE_CHANGED_EVENT: ".organization.member.scope_changed",
  ORGANIZATION_MEMBER_STATUS_CHANGED_EVENT: ".organization.member.status_changed",
  ORGANIZATION_MEMBER_REMOVED_EVENT: ".organization.member.removed",
  ORGANIZATION_MEMBER_INVITED_EVENT: ".organization.member.invited",
  ORGANIZATION_MEMBER_ACCEPTED_EVENT: ".organization.member.accepted",

  CUSTOMER_ORDER_STATUS_EVENT: ".customer.order.status",

  HUB_PAIRING_REQUESTED_EVENT: ".hub.pairing.requested",
  HUB_PAIRING_APPROVED_EVENT: ".hub.pairing.approved",
  HUB_PAIRING_DENIED_EVENT: ".hub.pairing.denied",

  STORE_CLAIM_SUBMITTED_EVENT: ".store.claim.submitted",
  STORE_CLAIM_COMPLETED_EVENT: ".store.claim.completed",
  STORE_CLAIM_CANCELLED_EVENT: ".store.claim.cancelled",

  STORE_INVENTORY_LOCATION_CREATED_EVENT: ".store.inventory.location.created",
  STORE_INVENTORY_LOCATION_UPDATED_EVENT: ".store.inventory.location.updated",
  STORE_INVENTORY_LOCATION_DELETED_EVENT: ".store.inventory.location.deleted",

  STORE_INVENTORY_STOCK_ADJUSTED_EVENT: ".store.inventory.stock.adjusted",

  STORE_INVENTORY_TRANSFER_CREATED_EVENT: ".store.inventory.transfer.created",
  STORE_INVENTORY_TRANSFER_UPDATED_EVENT: ".store.inventory.transfer.updated",
  STORE_INVENTORY_TRANSFER_CANCELLED_EVENT: ".store.inventory.transfer.cancelled",

  STORE_INVENTORY_CROSS_TRANSFER_CREATED_EVENT: ".store.inventory.cross_transfer.created",
  STORE_INVENTORY_CROSS_TRANSFER_UPDATED_EVENT: ".store.inventory.cross_transfer.updated",
  STORE_INVENTORY_CROSS_TRANSFER_CANCELLED_EVENT: ".store.inventory.cross_transfer.cancelled",
  STORE_INVENTORY_CROSS_TRANSFER_REQUESTED_EVENT: ".store.inventory.cross_transfer.requested",

  STORE_PURCHASE_ORDER_CREATED_EVENT: ".store.purchase_order.created",
  STORE_PURCHASE_ORDER_UPDATED_EVENT: ".store.purchase_order.updated",
  STORE_PURCHASE_ORDER_CANCELLED_EVENT: ".store.purchase_order.cancelled",

  STORE_LOYALTY_PROGRAM_CREATED_EVENT: ".store.loyalty.program.created",
  STORE_LOYALTY_PROGRAM_UPDATED_EVENT: ".store.loyalty.program.updated",

  STORE_LOYALTY_TIER_CREATED_EVENT: ".store.loyalty.tier.created",
  STORE_LOYALTY_TIER_UPDATED_EVENT: ".store.loyalty.tier.updated",
  STORE_LOYALTY_TIER_DELETED_EVENT: ".store.loyalty.tier.deleted",

  STORE_LOYALTY_CUSTOMER_ENROLLED_EVENT: ".store.loyalty.customer.enrolled",
  STORE_LOYALTY_CUSTOMER_POINTS_EVENT: ".store.loyalty.customer.points",

  STORE_CREATED_EVENT: ".store.created",
  STORE_UPDATED_EVENT: ".store.updated",
  STORE_DELETED_EVENT: ".store.deleted",
  STORE_ENABLED_EVENT: ".store.enabled",
  STORE_DISABLED_EVENT: ".store.disabled",
} as const);
/**
 * Union of the name strings, not of the keys: indexing the table's type by all its keys yields the
 * values, so ".store.created" belongs to the type and "STORE_CREATED_EVENT" does not. It may share
 * the table's name because TypeScript keeps types and values apart, so one import serves both
 * uses. The union follows the table, so an event added there joins it without an edit here. A
 * string known only at run time has to be checked before it can be given this type, since the type
 * itself leaves nothing behind in the running program.
 */
export type SocketEventCode = (typeof SocketEventCode)[keyof typeof SocketEventCode];
