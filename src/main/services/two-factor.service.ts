// The host's gateway to the account's two-step sign-in: turn it on, confirm it with a first
// code, turn it off, show and renew the recovery codes. Each operation passes its gates (the
// sign-in service throws a coded error when one refuses) and then makes the account client's
// call with the operator's session; the cloud's answer comes back as the client gives it.
import type { AuthCallResult, AuthClient } from "@zarn/auth-core";
import { type AuthService, authService } from "./auth.service.js";

/** The two gates of the sign-in service; each throws an error carrying its code. */
export interface AccountGates {
  requireAuth(): unknown;
  requirePasswordConfirmed(): void;
}

export interface TwoFactorServiceOptions {
  gates: AccountGates;
  /** The account client for the current cloud address, asked at each call. */
  client: () => Pick<AuthClient, "twoFactor">;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export class TwoFactorService {
  readonly #gates: AccountGates;
  readonly #client: () => Pick<AuthClient, "twoFactor">;

  constructor(options: TwoFactorServiceOptions) {
    this.#gates = options.gates;
    this.#client = options.client;
  }

  /** The setup: `secret`, `qrCodeSvg` and `recoveryCodes`, passed on as the cloud gives them. */
  enable(): Promise<AuthCallResult<unknown>> {
    this.#gates.requireAuth();
    return this.#client().twoFactor.enable();
  }

  /** Sends the console's record as it came; anything but a record goes as an empty one. */
  confirm(request: unknown): Promise<AuthCallResult> {
    this.#gates.requireAuth();
    const body = (isRecord(request) ? request : {}) as { code: string };
    return this.#client().twoFactor.confirm(body);
  }

  disable(): Promise<AuthCallResult> {
    this.#confirmed();
    return this.#client().twoFactor.disable();
  }

  getRecoveryCodes(): Promise<AuthCallResult<unknown>> {
    this.#confirmed();
    return this.#client().twoFactor.getRecoveryCodes();
  }

  regenerateRecoveryCodes(): Promise<AuthCallResult<unknown>> {
    this.#confirmed();
    return this.#client().twoFactor.regenerateRecoveryCodes();
  }

  #confirmed(): void {
    this.#gates.requireAuth();
    this.#gates.requirePasswordConfirmed();
  }
}

export function createTwoFactorService(options: TwoFactorServiceOptions): TwoFactorService {
  return new TwoFactorService(options);
}

/** Gates and client of the sign-in service, as the gateways of the account's settings use them. */
export function authServiceGates(
  auth: Pick<AuthService, "requireAuth" | "requirePasswordConfirmed"> = authService,
): AccountGates {
  return {
    requireAuth: () => auth.requireAuth(),
    requirePasswordConfirmed: () => auth.requirePasswordConfirmed(),
  };
}

/** The two-step sign-in gateway of this process. */
export const twoFactorService: TwoFactorService = createTwoFactorService({
  gates: authServiceGates(),
  client: () => authService.getAuthClient(),
});
