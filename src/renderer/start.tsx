// Start-up, in this order: error reporting, the mount element, the stored theme, the frame. It
// calls nothing of the host itself; the screens read what they need as they mount.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { BridgeMissingNotice } from "./components/BridgeMissingNotice";
import { startErrorReporter } from "./lib/error-reporter";
import { bridgePresent } from "./lib/ipc";
import { bootstrapTheme } from "./stores/theme-store";
import "./i18n";

export const ROOT_ELEMENT_ID = "root";

export function startConsole(page: Document = document): void {
  startErrorReporter();
  const root = page.getElementById(ROOT_ELEMENT_ID);
  if (!root) throw new Error("Root element not found");
  bootstrapTheme();
  createRoot(root).render(
    <StrictMode>{bridgePresent ? <App /> : <BridgeMissingNotice />}</StrictMode>,
  );
}
