/*
 * Checks path splitting for both separators, doubled and mixed ones, and paths with no folder
 * piece.
 */
import { describe, expect, it } from "vitest";
import { splitSavePath } from "./split-save-path";

describe("splitSavePath", () => {
  // "C:\hub.crt" splits into two pieces, so the drive is the folder; "/hub.crt" leaves one, so the
  // whole path stands in.
  it.each([
    ["/Users/ada/Desktop/hub.crt", "hub.crt", "Desktop"],
    ["C:\\Users\\ada\\Desktop\\hub.crt", "hub.crt", "Desktop"],
    ["C:\\hub.crt", "hub.crt", "C:"],
    ["/hub.crt", "hub.crt", "/hub.crt"],
    ["//Users//ada//Desktop//hub.crt", "hub.crt", "Desktop"],
    ["C:\\\\Users\\\\Desktop\\\\hub.crt", "hub.crt", "Desktop"],
    ["C:\\Users/ada\\Downloads/zarn-store-hub.crt", "zarn-store-hub.crt", "Downloads"],
    ["hub.crt", "hub.crt", "hub.crt"],
    ["", "", ""],
  ])("%j gives %j in %j", (fullPath, fileName, folder) => {
    expect(splitSavePath(fullPath)).toEqual({ fileName, folder });
  });
});
