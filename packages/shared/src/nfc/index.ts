// NDEF records and the NTAG21x chip layer, shared with the store's other apps.
export * from "./ndef.js";
export * from "./ntag21x.js";
