import { describe, expect, it } from "vitest";
import { applyAutoStart } from "./auto-start.js";
import { FileLogger, replaceProcessLogger } from "./server/helpers/logger.js";
import { configService } from "./services/config.service.js";
import { createRecordingLoginItems } from "./shell/recording-login-items.js";

describe("applyAutoStart", () => {
  it.each([true, false])("opens at login exactly when launchAtStartup is %s", (launch) => {
    const loginItems = createRecordingLoginItems();
    applyAutoStart(loginItems, { launchAtStartup: () => launch, executablePath: "/opt/hub/hub" });
    expect(loginItems.current()).toEqual({ openAtLogin: launch, path: "/opt/hub/hub" });
  });

  it("follows the saved preference, with this process's executable", () => {
    const loginItems = createRecordingLoginItems();
    configService.set("launchAtStartup", false);
    applyAutoStart(loginItems);
    configService.set("launchAtStartup", true);
    applyAutoStart(loginItems);
    expect(loginItems.applied).toEqual([
      { openAtLogin: false, path: process.execPath },
      { openAtLogin: true, path: process.execPath },
    ]);
  });

  it("logs a login item that the system refuses instead of throwing", () => {
    let written = "";
    const sink = { write: (text: string) => (written += text) };
    const previous = replaceProcessLogger(new FileLogger({ stdout: sink, stderr: sink }));
    try {
      const refusing = {
        setLoginItemSettings() {
          throw new Error("autostart folder is read-only");
        },
      };
      expect(() => applyAutoStart(refusing, { launchAtStartup: () => true })).not.toThrow();
    } finally {
      replaceProcessLogger(previous);
    }
    expect(written).toContain("WARN  [main] login item not applied openAtLogin=true");
    expect(written).toContain('error="autostart folder is read-only"');
  });
});
