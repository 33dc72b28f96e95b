// The host is a shop's production hub unless it is told otherwise. The LAN server admits the
// development origins whenever NODE_ENV is not "production", so an unset NODE_ENV must not
// mean development. The entry imports this first, right after the environment files (which may
// name a mode themselves), so every later reader sees the value; `npm run dev` sets
// "development" itself.
import "./load-env.js";

/** Sets NODE_ENV to "production" when it is unset or empty; a value already set stays. */
export function defaultNodeEnvToProduction(env: NodeJS.ProcessEnv = process.env): void {
  if (env.NODE_ENV === undefined || env.NODE_ENV === "") env.NODE_ENV = "production";
}

defaultNodeEnvToProduction();
