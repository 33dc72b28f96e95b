import { describe, expect, it } from "vitest";
import type { Api } from "../../bridge/api.types";
import { MISSING_BRIDGE_MESSAGE, PRERENDER_MESSAGE, resolveBridge } from "./ipc";

describe("the bridge as the console takes it", () => {
  it("is the window's object when the host put one there", () => {
    const bridge = { auth: {} } as unknown as Api;
    expect(resolveBridge({ api: bridge })).toEqual({ api: bridge, present: true });
  });

  it.each([
    ["without a window", undefined, PRERENDER_MESSAGE],
    ["on a window without the bridge", {}, MISSING_BRIDGE_MESSAGE],
  ])("throws on every member access %s", (_case, scope, message) => {
    const { api, present } = resolveBridge(scope);
    expect(present).toBe(false);
    for (const reach of [() => api.auth, () => api.events, () => Reflect.get(api, "then")]) {
      expect(reach).toThrowError(message);
    }
    expect(message.startsWith("[lib/ipc]")).toBe(true);
  });

  it("says during prerendering where the call belongs", () => {
    expect(() => resolveBridge(undefined).api.settings).toThrowError(
      /prerendering.*inside an effect, an event handler or a component's body/,
    );
  });
});
