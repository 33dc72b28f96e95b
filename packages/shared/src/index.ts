export * from "./enums/index.js";
