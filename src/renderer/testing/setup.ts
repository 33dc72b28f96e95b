import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { bridge } from "./fake-bridge";

afterEach(() => {
  cleanup();
  bridge.reset();
  window.localStorage.clear();
});
