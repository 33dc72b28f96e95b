// Rendering helpers for the console's unit tests: a fresh query cache per test, and the text
// facility the console uses.
import { QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { createQueryClient } from "../lib/query-client";
import "../i18n";

export function renderWithCache(ui: ReactNode, client = createQueryClient()) {
  const view = render(<QueryClientProvider client={client}>{ui}</QueryClientProvider>);
  return { ...view, client };
}

/** Lets pending promise callbacks and React updates run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}
