/*
 * Checks how links of the custom scheme are found on a command line, passed to the sign-in flow
 * and received through the application's open-URL event. The dispatch cases run the real
 * dispatcher with a fake sign-in service and a recording log. The registration cases use a
 * recording shell, which keeps the registrations it receives and lets a case emit the event
 * itself.
 */
import { describe, expect, it, vi } from "vitest";
import { recordingModuleLogger } from "../../test/support/console-harness.js";
import type { RecordedLogLine } from "../../test/support/recording-logger.js";
import { createRecordingShell, holdable } from "../../test/support/recording-shell.js";
import {
  createDeepLinkDispatcher,
  extractDeepLinkFromArgv,
  registerAppProtocol,
  SCHEME,
} from "./protocol.js";

/**
 * Returns the dispatcher with the two arrays it fills: taken gets a link as soon as the service is
 * asked, lines gets what was logged. A link can therefore be in taken and still be warned about.
 */
function dispatcher() {
  const lines: RecordedLogLine[] = [];
  const taken: string[] = [];
  const oauthService = {
    handleDeepLink: (url: string) => {
      taken.push(url);
      // This boolean decides about the warning: false makes the dispatcher log the link as
      // unhandled.
      return url.startsWith("zarn-store-hub://oauth/callback");
    },
  };
  const dispatch = createDeepLinkDispatcher({
    oauthService,
    log: recordingModuleLogger(lines, "protocol"),
  });
  return { dispatch, lines, taken };
}

describe("deep-link dispatch", () => {
  it("hands a sign-in callback to the sign-in flow without a warning", () => {
    const { dispatch, lines, taken } = dispatcher();
    dispatch("zarn-store-hub://oauth/callback?state=s&code=c");
    expect(taken).toEqual(["zarn-store-hub://oauth/callback?state=s&code=c"]);
    expect(lines).toEqual([]);
  });

  it("warns about another link of the scheme", () => {
    const { dispatch, lines } = dispatcher();
    dispatch("zarn-store-hub://settings/open");
    expect(lines).toEqual([
      {
        module: "protocol",
        level: "warn",
        message: "unhandled deep-link",
        fields: { url: "zarn-store-hub://settings/open" },
      },
    ]);
  });

  it("ignores an ordinary address without a word", () => {
    const { dispatch, lines, taken } = dispatcher();
    // The scheme occurs inside this address but not at its start, so the dispatcher returns before
    // it asks the service.
    dispatch("https://example.test/zarn-store-hub://oauth/callback");
    expect([lines, taken]).toEqual([[], []]);
  });

  // The first row holds two links and expects the earlier one; the last holds a number and null,
  // which the search must step over.
  it.each([
    [
      ["node", "hub", "--flag", "zarn-store-hub://oauth/callback?x=1", "zarn-store-hub://b"],
      "zarn-store-hub://oauth/callback?x=1",
    ],
    [["node", "hub"], null],
    [[1, null, "https://a.example"], null],
  ])("finds the link in %j", (argv, link) => {
    expect(extractDeepLinkFromArgv(argv)).toBe(link);
  });
});

describe("scheme registration", () => {
  it("registers the launch command with the entry script when unpackaged", () => {
    const shell = createRecordingShell();
    registerAppProtocol({
      app: shell.app,
      protocol: shell.protocol,
      dispatch: () => {},
      argv: ["node", "/opt/hub/index.ts"],
    });
    // argv[1] fills in the entry only when the launch command has none, so the shell's own command
    // is expected unchanged.
    expect(shell.protocol.registrations).toEqual([
      { scheme: SCHEME, command: shell.app.launchCommand },
    ]);
  });

  it("registers nothing unpackaged without an entry script", () => {
    const shell = createRecordingShell();
    registerAppProtocol({
      app: shell.app,
      protocol: shell.protocol,
      dispatch: () => {},
      argv: ["node"],
    });
    // With a single argv entry the command becomes null, and the registrar is not called.
    expect(shell.protocol.registrations).toEqual([]);
  });

  it("dispatches open-URL events and holds their default handling", () => {
    const shell = createRecordingShell();
    const dispatch = vi.fn();
    registerAppProtocol({
      app: shell.app,
      protocol: shell.protocol,
      dispatch,
      argv: ["node", "x"],
    });
    const event = holdable();
    shell.app.emit("open-url", event, "zarn-store-hub://oauth/callback?code=1");
    expect(event.defaultPrevented).toBe(true);
    expect(dispatch).toHaveBeenCalledWith("zarn-store-hub://oauth/callback?code=1");
  });
});
