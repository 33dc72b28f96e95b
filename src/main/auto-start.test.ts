import { describe, expect, it } from "vitest";
import { RecordingLoginItem } from "../../test/support/recording-shell.js";
import { applyAutoStart } from "./auto-start.js";
import { FileLogger, replaceProcessLogger } from "./server/helpers/logger.js";
import { configService } from "./services/config.service.js";

describe("applyAutoStart", () => {
  it.each([true, false])("opens at login exactly when launchAtStartup is %s", (launch) => {
    const loginItem = new RecordingLoginItem();
    const command = { execPath: "/opt/hub/hub", execArgv: [], entry: null };
    applyAutoStart(loginItem, { launchAtStartup: () => launch, command });
    expect(loginItem.settings).toEqual([{ openAtLogin: launch, command }]);
  });

  it("follows the saved preference, with this process's own command", () => {
    const loginItem = new RecordingLoginItem();
    configService.set("launchAtStartup", false);
    applyAutoStart(loginItem);
    configService.set("launchAtStartup", true);
    applyAutoStart(loginItem);
    const command = {
      execPath: process.execPath,
      execArgv: process.execArgv,
      entry: process.argv[1],
    };
    expect(loginItem.settings).toEqual([
      { openAtLogin: false, command },
      { openAtLogin: true, command },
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
