/*
 * Checks how the help-centre origin is worked out from `LANDING_PAGE_URL` and `API_BASE_URL`, and
 * that the application menu builds its help links on it. The origin cases pass their own
 * environment objects, so the variables of the machine running them play no part. The menu cases
 * read the menu as plain data, and the last one clicks two items while the opener is set to fail.
 */
import { describe, expect, it } from "vitest";
import { createRecordingShell } from "../../../test/support/recording-shell.js";
import { buildAppMenu } from "../menu.js";
import { findMenuItem } from "../shell/model-tray.js";
import {
  buildDocsUrl,
  DEVELOPMENT_API_HOST,
  DEVELOPMENT_LANDING_ORIGIN,
  LOCAL_LANDING_ORIGIN,
  PRODUCTION_API_HOST,
  PRODUCTION_LANDING_ORIGIN,
  resolveLandingBaseUrl,
} from "./landing-url.js";

describe("help-centre origin", () => {
  // A blank `LANDING_PAGE_URL` counts as unset, so the second row falls through to the API host.
  // The `__proto__` row needs the own-property test in the lookup: plain indexing would find the
  // object's prototype and return that instead of an origin string.
  it.each([
    [{ LANDING_PAGE_URL: " https://help.example.test// " }, "https://help.example.test"],
    [
      { LANDING_PAGE_URL: "   ", API_BASE_URL: `https://${DEVELOPMENT_API_HOST}` },
      DEVELOPMENT_LANDING_ORIGIN,
    ],
    [{}, PRODUCTION_LANDING_ORIGIN],
    [{ API_BASE_URL: "  " }, PRODUCTION_LANDING_ORIGIN],
    [{ API_BASE_URL: "not a url" }, PRODUCTION_LANDING_ORIGIN],
    [{ API_BASE_URL: "http://127.0.0.1:4010" }, LOCAL_LANDING_ORIGIN],
    [{ API_BASE_URL: "http://localhost:4010/api" }, LOCAL_LANDING_ORIGIN],
    [{ API_BASE_URL: `https://${PRODUCTION_API_HOST}` }, PRODUCTION_LANDING_ORIGIN],
    [{ API_BASE_URL: `https://${DEVELOPMENT_API_HOST}/` }, DEVELOPMENT_LANDING_ORIGIN],
    [{ API_BASE_URL: "https://cloud.other.example" }, PRODUCTION_LANDING_ORIGIN],
    [{ API_BASE_URL: "https://__proto__/" }, PRODUCTION_LANDING_ORIGIN],
  ])("for %j is %s", (env, origin) => {
    expect(resolveLandingBaseUrl(env)).toBe(origin);
  });

  it("builds the same docs address with or without the leading slash", () => {
    const env = { LANDING_PAGE_URL: "https://help.example.test/" };
    expect(buildDocsUrl("docs/hub/troubleshooting", env)).toBe(
      "https://help.example.test/docs/hub/troubleshooting",
    );
    expect(buildDocsUrl("/docs/hub/troubleshooting", env)).toBe(
      buildDocsUrl("docs/hub/troubleshooting", env),
    );
  });
});

describe("application menu", () => {
  it.each([
    ["linux", ["Edit", "View", "Help"]],
    ["darwin", ["Zarn Store Hub", "Edit", "View", "Help"]],
  ] as const)("on %s has the menus %j", (platform, labels) => {
    const menu = buildAppMenu({
      platform,
      appName: "Zarn Store Hub",
      openExternal: async () => {},
    });
    expect(menu.map((item) => item.label)).toEqual(labels);
    const view = findMenuItem(menu, "View")?.submenu ?? [];
    // Separators carry a `type` and no `role`, so this fallback gives one comparable word per
    // item.
    expect(view.map((item) => item.role ?? item.type)).toEqual([
      "reload",
      "forceReload",
      "toggleDevTools",
      "separator",
      "resetZoom",
      "zoomIn",
      "zoomOut",
      "separator",
      "togglefullscreen",
    ]);
  });

  it("opens the help-centre pages in the system browser, and survives a failure", async () => {
    const shell = createRecordingShell();
    const env = { LANDING_PAGE_URL: "https://help.example.test" };
    const menu = buildAppMenu({
      platform: "linux",
      appName: "Zarn Store Hub",
      openExternal: (url) => shell.opener.openExternal(url),
      env,
    });
    shell.opener.failWith = "xdg-open exited with status 4";
    findMenuItem(menu, "Documentation")?.click?.();
    findMenuItem(menu, "Report an Issue")?.click?.();
    // The clicks give the test nothing to await. One turn of the event loop lets the failed opens
    // settle, and vitest would report a rejection left unhandled as an error of the run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.opener.external).toEqual([
      "https://help.example.test/docs/hub/installing-zarn-store-hub",
      "https://help.example.test/docs/hub/troubleshooting",
    ]);
  });
});
