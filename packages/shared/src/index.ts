export * from "./enums/index.js";
export * from "./helpers/index.js";
