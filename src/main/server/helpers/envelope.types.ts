// The two answer forms of the LAN routes.

/** A data route's success: `status` "ok" with the route's own fields beside it. */
export type StatusOk<T extends object = Record<never, never>> = { status: "ok" } & T;

/** A data route's failure; `code` and `job` only where the route defines them. */
export interface StatusFailed<J = unknown> {
  status: "failed";
  message: string;
  code?: string;
  job?: J;
}

/** The answer of the data routes. */
export type StatusEnvelope<T extends object = Record<never, never>, J = unknown> =
  StatusOk<T> | StatusFailed<J>;

/** The failure answer of the bearer gate and of the pairing routes. */
export interface ErrorCodeEnvelope {
  success: false;
  message: string;
  errorCode: string;
}
