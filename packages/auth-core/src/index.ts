export * from "./client.js";
export * from "./crypto.js";
export * from "./errors.js";
export * from "./oauth.js";
