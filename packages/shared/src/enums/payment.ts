/** Payment brands, wallets and banks that a payment can name. COD is cash on delivery. */
export const PaymentMethod = Object.freeze({
  ALIPAY: "ALIPAY",
  AMEX: "AMEX",
  AMAZONPAY: "AMAZONPAY",
  APPLEPAY: "APPLEPAY",
  BDO: "BDO",
  BPI: "BPI",
  CASH: "CASH",
  CHINABANK: "CHINABANK",
  COD: "COD",
  GCASH: "GCASH",
  GOOGLEPAY: "GOOGLEPAY",
  GRABPAY: "GRABPAY",
  JCB: "JCB",
  MAYA: "MAYA",
  MASTERCARD: "MASTERCARD",
  METROBANK: "METROBANK",
  PAYPAL: "PAYPAL",
  SECURITYBANK: "SECURITYBANK",
  SHOPEEPAY: "SHOPEEPAY",
  UNIONBANK: "UNIONBANK",
  VISA: "VISA",
  WECHATPAY: "WECHATPAY",
} as const);
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];

/** Kinds of payment method. */
export const PaymentMethodType = Object.freeze({
  BANK: "BANK",
  BNPL: "BNPL",
  CARD: "CARD",
  CASH: "CASH",
  EWALLET: "EWALLET",
} as const);
export type PaymentMethodType = (typeof PaymentMethodType)[keyof typeof PaymentMethodType];

/**
 * What the part of a payment above the balance it settles becomes (`extraAs` of a payment entry):
 * a TIP (never counted as sales), CHANGE handed back in cash, or OVERPAID left on the order until refunded.
 */
export const PaymentExtra = Object.freeze({
  TIP: "TIP",
  CHANGE: "CHANGE",
  OVERPAID: "OVERPAID",
} as const);
export type PaymentExtra = (typeof PaymentExtra)[keyof typeof PaymentExtra];
