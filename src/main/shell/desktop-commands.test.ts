import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CommandStandIns,
  createCommandStandIns,
} from "../../../test/support/command-stand-ins.js";
import { fakeCommandRunner } from "../../../test/support/fake-command-runner.js";
import {
  DESKTOP_ENTRY_NAME,
  desktopExecValue,
  quoteWindowsArgument,
  WindowsRegistryLoginItem,
  WindowsRegistryProtocolRegistrar,
  XdgLoginItem,
  XdgProtocolRegistrar,
} from "./desktop-entry.js";
import type { LaunchCommand } from "./desktop-shell.types.js";
import { SystemOpener } from "./system-opener.js";
import {
  NO_DISPLAY_FOLDER_CHOOSER_MESSAGE,
  NO_FOLDER_CHOOSER_MESSAGE,
  proposedFileName,
  ZenityDialogs,
} from "./zenity-dialogs.js";

let root: string;
let standIns: CommandStandIns;
let home: string;
const savedPath = process.env.PATH;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-commands-"));
  standIns = createCommandStandIns(root);
  // The command runner of the desktop entries runs with this process's PATH.
  process.env.PATH = `${standIns.bin}${path.delimiter}${savedPath}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // A new home for each test, so files saved to Downloads or autostart by one do not change the
  // names or states another sees.
  home = fs.mkdtempSync(path.join(root, "home-"));
});

/**
 * A function because `standIns` is not set until `beforeAll` has run.
 */
const withDisplay = () => ({ PATH: standIns.bin, DISPLAY: ":5" });

/**
 * The arguments an Exec value stands for, read back by the desktop-entry rules; it throws on
 * what the rules forbid (a lone "%", a reserved character outside quotes, an unescaped `"`,
 * `` ` ``, `$` or `\\` inside them).
 */
function parseExecValue(value: string): string[] {
  // First the string escapes of the value, then the quoting of the arguments.
  const line = value.replace(/\\([\\nrts])/g, (_m, c: string) =>
    c === "\\" ? "\\" : c === "n" ? "\n" : c === "r" ? "\r" : c === "t" ? "\t" : " ",
  );
  // Each "%%" is set aside as a NUL first, so a "%" still left must be a lone one: `100%%` comes
  // back as `100%`, while `100%` throws.
  const fieldCodes = (arg: string) => {
    const marked = arg.replaceAll("%%", "\u0000");
    if (marked.includes("%")) throw new Error(`field code in ${arg}`);
    return marked.replaceAll("\u0000", "%");
  };
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    if (line[i] === " ") {
      i += 1;
      continue;
    }
    // A quoted empty argument leaves this empty and is still pushed, so `""` counts as an
    // argument.
    let arg = "";
    if (line[i] === '"') {
      i += 1;
      // Past the end `line[i]` is undefined, which is not a quote either, so the loop is entered
      // once more and reports the missing quote.
      while (line[i] !== '"') {
        if (i >= line.length) throw new Error("unterminated quote");
        if (line[i] === "`" || line[i] === "$") throw new Error("unescaped character in quotes");
        if (line[i] === "\\") {
          // Inside quotes a backslash makes the next character literal, and just the four listed
          // ones may follow it: `\$` is read as `$`.
          i += 1;
          if (!'"`$\\'.includes(line[i])) throw new Error("stray backslash in quotes");
        }
        arg += line[i];
        i += 1;
      }
      i += 1;
    } else {
      while (i < line.length && line[i] !== " ") arg += line[i++];
      // Looks at the whole unquoted argument, so a quote in its middle is caught as well as one at
      // its end.
      if (/[\t\n"'\\><~|&;$*?#()`]/.test(arg)) throw new Error(`reserved character in ${arg}`);
    }
    // The percent rule comes last, on the argument without its quoting, the reverse of the order
    // in which `quoteExecArgument` applies them.
    args.push(fieldCodes(arg));
  }
  return args;
}

describe("Exec lines of desktop entries", () => {
  // Rows are wrapped twice because `it.each` spreads the outer array into parameters; the inner
  // one arrives whole as `args`.
  it.each([
    [["/usr/bin/node", "/opt/hub/main.js"]],
    [["/home/ana/My Apps/node", "--import", "file:///opt/a b/loader.mjs"]],
    [["/opt/hub/node", 'say "hi"', "$HOME", "`id`", "back\\slash", "100%", "semi;colon", ""]],
    [["/opt/hub/node", "line\nbreak", "tab\there", "~/x", "a#b", "(x)"]],
  ])("keep %j as the same arguments", (args) => {
    // Both layers of escaping must cancel out. The one backslash in `back\slash` is doubled by the
    // quoting and doubled again as a string value, making four; the parser halves them twice.
    expect(parseExecValue(desktopExecValue(args))).toEqual(args);
  });

  it("puts the field code after the arguments, unquoted", () => {
    const value = desktopExecValue(["/opt/my hub/node"], "%u");
    // The blank in the path forces quotes. The field code is added after the quoting, so its "%"
    // is not doubled and the desktop can still replace it.
    expect(value).toBe('"/opt/my hub/node" %u');
  });
});

describe("Windows command lines", () => {
  // Backslashes matter just before a quote. The one that ends `C:\dir with space\` is doubled, or
  // it would escape the closing quote, while those inside the path stay single. The empty argument
  // needs its quotes, or it would vanish from the line.
  it.each([
    ["C:\\hub\\node.exe", "C:\\hub\\node.exe"],
    ["C:\\Program Files\\Hub\\node.exe", '"C:\\Program Files\\Hub\\node.exe"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["C:\\dir with space\\", '"C:\\dir with space\\\\"'],
    ["", '""'],
  ])("quote %j as %j", (arg, quoted) => {
    expect(quoteWindowsArgument(arg)).toBe(quoted);
  });
});

/**
 * Blanks in both paths make every Exec line built from this command depend on correct quoting.
 */
const command: LaunchCommand = {
  execPath: "/opt/Zarn Store Hub/node",
  execArgv: ["--import", "tsx"],
  entry: "/opt/Zarn Store Hub/src/main/index.ts",
};

describe("URL scheme on Linux", () => {
  it("writes a desktop entry for the scheme and makes it the default handler", () => {
    standIns.define("xdg-mime");
    const dataHome = path.join(home, "data");
    const registrar = new XdgProtocolRegistrar({
      env: { XDG_DATA_HOME: dataHome },
      iconPath: null,
    });
    expect(registrar.setAsDefaultProtocolClient("zarn-store-hub", command)).toBe(true);
    const text = fs.readFileSync(path.join(dataHome, "applications", DESKTOP_ENTRY_NAME), "utf8");
    expect(text).toContain("MimeType=x-scheme-handler/zarn-store-hub;\n");
    const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? "";
    expect(exec.endsWith(" %u")).toBe(true);
    // The last three characters, " %u", are cut off first because the parser throws on a lone "%".
    expect(parseExecValue(exec.slice(0, -3))).toEqual([
      command.execPath,
      "--import",
      "tsx",
      command.entry,
    ]);
    // The record may hold calls of other tests too, so the last one is taken.
    expect(standIns.calls("xdg-mime").at(-1)).toEqual([
      "default",
      DESKTOP_ENTRY_NAME,
      "x-scheme-handler/zarn-store-hub",
    ]);
  });

  it("reports a failure of xdg-mime", () => {
    standIns.define("xdg-mime", { status: 4 });
    const registrar = new XdgProtocolRegistrar({ env: { XDG_DATA_HOME: path.join(home, "d") } });
    // The entry itself can be written here; the failing status of the command alone turns the
    // answer to false.
    expect(registrar.setAsDefaultProtocolClient("zarn-store-hub", command)).toBe(false);
  });
});

describe("login item on Linux", () => {
  it("is an autostart entry while it is on and no file once it is off", () => {
    const item = new XdgLoginItem({ env: { XDG_CONFIG_HOME: path.join(home, "cfg") } });
    const file = path.join(home, "cfg", "autostart", DESKTOP_ENTRY_NAME);
    item.setLoginItemSettings({ openAtLogin: true, command });
    // The setting is read back from the existence of the file, not from anything the object
    // remembers.
    expect(item.getLoginItemSettings()).toEqual({ openAtLogin: true });
    const exec = /^Exec=(.*)$/m.exec(fs.readFileSync(file, "utf8"))?.[1] ?? "";
    expect(parseExecValue(exec)).toEqual([command.execPath, "--import", "tsx", command.entry]);
    item.setLoginItemSettings({ openAtLogin: false, command });
    expect(fs.existsSync(file)).toBe(false);
    expect(item.getLoginItemSettings()).toEqual({ openAtLogin: false });
  });

  it("lies in ~/.config/autostart when XDG_CONFIG_HOME is not an absolute path", () => {
    // The home folder is passed in, so the expected path does not depend on the account that runs
    // the tests. The test reads the path and writes nothing.
    const item = new XdgLoginItem({ env: { XDG_CONFIG_HOME: "relative" }, homeDir: () => home });
    expect(item.file).toBe(path.join(home, ".config", "autostart", DESKTOP_ENTRY_NAME));
  });
});

describe("registry on Windows", () => {
  const windowsCommand: LaunchCommand = {
    execPath: "C:\\Program Files\\Zarn Store Hub\\node.exe",
    execArgv: [],
    entry: "C:\\Program Files\\Zarn Store Hub\\main.js",
  };
  const runKey = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
  // Both arguments contain blanks and are quoted; their backslashes stay single since none stands
  // before a quote.
  const line =
    '"C:\\Program Files\\Zarn Store Hub\\node.exe" "C:\\Program Files\\Zarn Store Hub\\main.js"';

  it("sets and clears the login item through reg", () => {
    // Keys are the command and its arguments joined by blanks, and a command without a key fails.
    // The delete has none, so this also shows that failing to clear the login item does not throw.
    const runner = fakeCommandRunner({
      [`reg add ${runKey} /v Zarn Store Hub /t REG_SZ /d ${line} /f`]: {},
    });
    const item = new WindowsRegistryLoginItem({ run: runner.run });
    item.setLoginItemSettings({ openAtLogin: true, command: windowsCommand });
    item.setLoginItemSettings({ openAtLogin: false, command: windowsCommand });
    // Compared as arrays because the joined key cannot show where one argument ends and the next
    // begins.
    expect(runner.calls.map((call) => call.args)).toEqual([
      ["add", runKey, "/v", "Zarn Store Hub", "/t", "REG_SZ", "/d", line, "/f"],
      ["delete", runKey, "/v", "Zarn Store Hub", "/f"],
    ]);
  });

  it("registers the scheme under the current user's classes", () => {
    const runner = fakeCommandRunner();
    // Knows all three commands, so each step succeeds. The two blanks after `/d` in the second key
    // surround an empty argument, the data of the "URL Protocol" value.
    const ok = fakeCommandRunner(
      Object.fromEntries(
        [
          "reg add HKCU\\Software\\Classes\\zarn-store-hub /ve /d URL:zarn-store-hub /f",
          "reg add HKCU\\Software\\Classes\\zarn-store-hub /v URL Protocol /d  /f",
          `reg add HKCU\\Software\\Classes\\zarn-store-hub\\shell\\open\\command /ve /d ${line} "%1" /f`,
        ].map((key) => [key, {}]),
      ),
    );
    expect(
      new WindowsRegistryProtocolRegistrar({ run: ok.run }).setAsDefaultProtocolClient(
        "zarn-store-hub",
        windowsCommand,
      ),
    ).toBe(true);
    expect(ok.calls).toHaveLength(3);
    expect(
      new WindowsRegistryProtocolRegistrar({ run: runner.run }).setAsDefaultProtocolClient(
        "zarn-store-hub",
        windowsCommand,
      ),
    ).toBe(false);
    // The bare runner fails the first step, and the registrar must stop there instead of trying
    // the other two.
    expect(runner.calls).toHaveLength(1);
  });
});

describe("dialogs", () => {
  it("asks zenity where to save, with the title, proposed file and filter", async () => {
    standIns.define("zenity", { stdout: `${home}/bundle.zip\n` });
    const dialogs = new ZenityDialogs({ env: withDisplay(), homeDir: () => home });
    const answer = await dialogs.showSaveDialog(null, {
      title: "Export support bundle",
      defaultPath: "zarn-store-hub-support-2026-01-02_03-04-05.zip",
      filters: [{ name: "Zip", extensions: ["zip"] }],
    });
    // The line break that ends the command's output must not become part of the path.
    expect(answer).toEqual({ canceled: false, filePath: `${home}/bundle.zip` });
    // A proposed name without a folder is placed in Downloads under the home folder, and the
    // extension "zip" becomes the pattern `*.zip`.
    expect(standIns.calls("zenity").at(-1)).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Export support bundle",
      `--filename=${path.join(home, "Downloads", "zarn-store-hub-support-2026-01-02_03-04-05.zip")}`,
      "--file-filter=Zip | *.zip",
    ]);
  });

  // Both rows must look like a cancelled dialog to the caller: a status of 1, and an output that
  // is not an absolute path.
  it.each([
    ["cancelled (status 1)", { status: 1 }],
    ["an answer that is not a path", { stdout: "bundle.zip\n" }],
  ])("answers cancelled when zenity is %s", async (_case, standIn) => {
    standIns.define("zenity", standIn);
    const dialogs = new ZenityDialogs({ env: withDisplay(), homeDir: () => home });
    expect(
      await dialogs.showSaveDialog(null, {
        title: "Download certificate",
        defaultPath: "a.crt",
        filters: [],
      }),
    ).toEqual({ canceled: true, filePath: null });
  });

  it("saves to Downloads under the proposed name made unique when there is no zenity", async () => {
    const dialogs = new ZenityDialogs({
      env: { PATH: "/nonexistent", DISPLAY: ":5" },
      homeDir: () => home,
    });
    fs.mkdirSync(path.join(home, "Downloads"));
    // With `hub.crt` and `hub (1).crt` taken, the first free name is `hub (2).crt`, and neither
    // old file is overwritten.
    fs.writeFileSync(path.join(home, "Downloads", "hub.crt"), "old");
    fs.writeFileSync(path.join(home, "Downloads", "hub (1).crt"), "old");
    const options = { title: "Download certificate", defaultPath: "hub.crt", filters: [] };
    expect(await dialogs.showSaveDialog(null, options)).toEqual({
      canceled: false,
      filePath: path.join(home, "Downloads", "hub (2).crt"),
    });
    // Nothing can ask for a folder: the operator is told what to install.
    await expect(dialogs.chooseFolder(null, { title: "Choose logs folder" })).rejects.toThrow(
      NO_FOLDER_CHOOSER_MESSAGE,
    );
  });

  it("uses no zenity without a display, and says so when asked for a folder", async () => {
    standIns.define("zenity", { stdout: "/somewhere\n" });
    // Counted before the request because earlier tests may have called zenity; an unchanged count
    // afterwards proves that it was not started.
    const before = standIns.calls("zenity").length;
    const dialogs = new ZenityDialogs({ env: { PATH: standIns.bin }, homeDir: () => home });
    await expect(dialogs.chooseFolder(null, { title: "Choose" })).rejects.toThrow(
      NO_DISPLAY_FOLDER_CHOOSER_MESSAGE,
    );
    expect(standIns.calls("zenity")).toHaveLength(before);
  });

  it("asks kdialog where zenity is not installed, for a save and for a folder", async () => {
    // Needs a folder of its own: the shared one may already hold a zenity from another test, and
    // kdialog would then not be asked.
    const kde = createCommandStandIns(fs.mkdtempSync(path.join(root, "kde-")));
    const env = { PATH: kde.bin, DISPLAY: ":5" };
    kde.define("kdialog", { stdout: `${home}/audit.csv\n` });
    const dialogs = new ZenityDialogs({ env, homeDir: () => home });
    expect(
      await dialogs.showSaveDialog(null, {
        title: "Export audit log",
        defaultPath: "zarn-store-hub-audit-2026-01-02.csv",
        filters: [{ name: "CSV", extensions: ["csv"] }],
      }),
    ).toEqual({ canceled: false, filePath: `${home}/audit.csv` });
    // Defining a command again changes its answer but keeps its record, which is why three calls
    // are listed below.
    kde.define("kdialog", { stdout: "/srv/hub-logs\n" });
    expect(await dialogs.chooseFolder(null, { title: "Choose logs folder" })).toBe("/srv/hub-logs");
    kde.define("kdialog", { status: 1 });
    expect(await dialogs.chooseFolder(null, { title: "Choose logs folder" })).toBeNull();
    // kdialog wants the pattern before the label, `*.csv|CSV`, where zenity takes the label first.
    // A folder request starts in the home folder.
    expect(kde.calls("kdialog")).toEqual([
      [
        "--title",
        "Export audit log",
        "--getsavefilename",
        path.join(home, "Downloads", "zarn-store-hub-audit-2026-01-02.csv"),
        "*.csv|CSV",
      ],
      ["--title", "Choose logs folder", "--getexistingdirectory", home],
      ["--title", "Choose logs folder", "--getexistingdirectory", home],
    ]);
    // With both installed, zenity is the one asked.
    kde.define("zenity", { stdout: "/srv/z\n" });
    // The same `dialogs` object now finds zenity, so the choice is made for each question and not
    // kept from the first.
    expect(await dialogs.chooseFolder(null, { title: "Choose" })).toBe("/srv/z");
    // Still the three calls from before: kdialog was not asked as well.
    expect(kde.calls("kdialog")).toHaveLength(3);
  });

  // The name is joined to a folder, so nothing in it may lead elsewhere. Both kinds of separator
  // are cut, control characters are removed, and where no usable name is left "download" takes its
  // place.
  it.each([
    ["../../etc/cron.d/job", "job"],
    ["C:\\Users\\ana\\hub.csv", "hub.csv"],
    ["bad\u0000name\n.txt", "badname.txt"],
    ["..", "download"],
    ["", "download"],
  ])("keeps only the file name of the proposed %j", (proposed, name) => {
    expect(proposedFileName(proposed)).toBe(name);
  });

  it("asks zenity for a folder, and answers null when it is cancelled", async () => {
    standIns.define("zenity", { stdout: "/srv/logs\n" });
    const dialogs = new ZenityDialogs({ env: withDisplay(), homeDir: () => home });
    expect(await dialogs.chooseFolder(null, { title: "Choose logs folder" })).toBe("/srv/logs");
    // Without `--save`, and with `--directory`, the same dialog asks for an existing folder.
    expect(standIns.calls("zenity").at(-1)).toEqual([
      "--file-selection",
      "--directory",
      "--title=Choose logs folder",
    ]);
    standIns.define("zenity", { status: 1 });
    // A cancelled folder request gives null, unlike the save dialog, which answers with an object.
    expect(await dialogs.chooseFolder(null, { title: "Choose logs folder" })).toBeNull();
  });
});

describe("system opener", () => {
  it("hands an address or a folder to xdg-open as one argument", async () => {
    standIns.define("xdg-open");
    const opener = new SystemOpener({ platform: "linux", env: { PATH: standIns.bin } });
    await opener.openExternal("https://help.zarn-store.example/docs/hub/troubleshooting?a=1 b");
    await opener.openPath("/srv/zarn/logs");
    // The blank in the address arrives as `%20`, while the path is passed on unchanged. The last
    // two records belong to the two calls above.
    expect(standIns.calls("xdg-open").slice(-2)).toEqual([
      ["https://help.zarn-store.example/docs/hub/troubleshooting?a=1%20b"],
      ["/srv/zarn/logs"],
    ]);
  });

  // The table is built while the tests are being collected, before `beforeAll`, so `standIns` is
  // still undefined there. The `?.` keeps that from throwing, and the first row's PATH is filled
  // in when the test runs.
  it.each([
    [
      "xdg-open exits with a failure",
      { PATH: standIns?.bin },
      "https://a.example/",
      /xdg-open exited with status 3/,
    ],
    ["xdg-open is missing", { PATH: "/nonexistent" }, "https://a.example/", /xdg-open failed/],
    ["the address is not one", { PATH: "/nonexistent" }, "-help", /Invalid URL/],
  ])("fails when %s", async (_case, env, url, message) => {
    // Matters to the first row; the others search a folder that does not exist, or fail before any
    // command is started.
    standIns.define("xdg-open", { status: 3 });
    const opener = new SystemOpener({ platform: "linux", env: { PATH: env.PATH ?? standIns.bin } });
    // `-help` is refused as an address, so it cannot reach xdg-open and be taken for an option.
    await expect(opener.openExternal(url)).rejects.toThrow(message);
  });

  it("refuses a path that is not absolute", async () => {
    const opener = new SystemOpener({ platform: "linux", env: { PATH: standIns.bin } });
    // A relative path would depend on the folder the process happens to run in, so it is rejected
    // with the path in the message.
    await expect(opener.openPath("logs")).rejects.toThrow("Not an absolute path: logs");
  });
});
