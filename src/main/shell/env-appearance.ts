// Light or dark appearance. `ZARN_HUB_APPEARANCE` ("light" or "dark") decides when it is set;
// otherwise the colour scheme that the console's browser reports, which follows the desktop's
// theme. A change of the outcome emits "updated".
import { EventEmitter } from "node:events";
import type { ShellAppearance } from "./desktop-shell.types.js";

export class EnvAppearance implements ShellAppearance {
  readonly #env: NodeJS.ProcessEnv;
  readonly #events = new EventEmitter();
  #reported = false;
  #last: boolean;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#env = env;
    this.#last = this.shouldUseDarkColors();
  }

  shouldUseDarkColors(): boolean {
    const forced = this.#env.ZARN_HUB_APPEARANCE?.trim().toLowerCase();
    if (forced === "dark") return true;
    if (forced === "light") return false;
    return this.#reported;
  }

  on(event: "updated", listener: () => void): void {
    this.#events.on(event, listener);
  }

  /** The colour scheme a page's browser reports. */
  reportPageColorScheme(dark: boolean): void {
    this.#reported = dark;
    this.refresh();
  }

  /** Reads the appearance again (after the environment changed) and emits a change. */
  refresh(): void {
    const now = this.shouldUseDarkColors();
    if (now === this.#last) return;
    this.#last = now;
    this.#events.emit("updated");
  }
}
