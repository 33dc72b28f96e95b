// The host's gateway to the social sign-in identities linked to the account: list, link and
// unlink. Linking runs the browser sign-in first, so the provider's access token never leaves
// the host, and only then checks the gates: a confirmation that went stale meanwhile surfaces
// after the browser round trip, and the console's repeat runs the browser again.
import type {
  AuthCallResult,
  AuthClient,
  OAuthProvider,
  SocialTokenRequest,
} from "@zarn/auth-core";
import type { OAuthResult, OAuthService } from "./oauth.service.js";
import type { AccountGates } from "./two-factor.service.js";

/** How a link ended: the cloud's answer (with the scope the flow granted), or cancelled. */
export type SocialLinkOutcome =
  | { kind: "success"; message: string; data: unknown; scope?: string }
  | { kind: "error"; error: { errorCode: string; message: string } }
  | { kind: "cancelled" };

export interface SocialIdentityServiceOptions {
  gates: AccountGates;
  /** The account client for the current cloud address, asked at each call. */
  client: () => Pick<AuthClient, "social">;
  oauth: Pick<OAuthService, "startFlow">;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** The `provider` of the console's record; nothing else of it travels. */
const providerOf = (request: unknown): unknown =>
  isRecord(request) ? request.provider : undefined;

export class SocialIdentityService {
  readonly #gates: AccountGates;
  readonly #client: () => Pick<AuthClient, "social">;
  readonly #oauth: Pick<OAuthService, "startFlow">;

  constructor(options: SocialIdentityServiceOptions) {
    this.#gates = options.gates;
    this.#client = options.client;
    this.#oauth = options.oauth;
  }

  listIdentities(): Promise<AuthCallResult<unknown>> {
    this.#gates.requireAuth();
    return this.#client().social.listIdentities();
  }

  /** Browser sign-in with the provider, then the gates, then the link. */
  async link(request: unknown): Promise<SocialLinkOutcome> {
    const flow: OAuthResult = await this.#oauth.startFlow(providerOf(request));
    if (flow.kind === "cancelled") return flow;
    if (flow.kind === "error") {
      return { kind: "error", error: { errorCode: flow.errorCode, message: flow.message } };
    }
    // A flow succeeds only for a provider it knows.
    const record: SocialTokenRequest = {
      provider: providerOf(request) as OAuthProvider,
      accessToken: flow.accessToken,
    };
    if (flow.scope !== undefined) record.scope = flow.scope;
    this.#confirmed();
    const result = await this.#client().social.link(record);
    if (result.kind === "error") return result;
    return record.scope === undefined ? result : { ...result, scope: record.scope };
  }

  unlink(request: unknown): Promise<AuthCallResult<unknown>> {
    this.#confirmed();
    return this.#client().social.unlink({ provider: providerOf(request) as OAuthProvider });
  }

  #confirmed(): void {
    this.#gates.requireAuth();
    this.#gates.requirePasswordConfirmed();
  }
}

export function createSocialIdentityService(
  options: SocialIdentityServiceOptions,
): SocialIdentityService {
  return new SocialIdentityService(options);
}
