import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { bridge } from "./fake-bridge";

// `findBy*` and `waitFor` wait for a lazily loaded screen or a query's answer; Testing Library's
// default second is a race that a loaded machine loses (the same bound as `vi.waitFor`'s in
// test/support/wait-defaults.ts).
configure({ asyncUtilTimeout: 15000 });

afterEach(() => {
  cleanup();
  bridge.reset();
  window.localStorage.clear();
});
