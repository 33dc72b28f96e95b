// The `social` group: the social sign-in identities linked to the account. Every request
// answers a `MutationResult` and never rejects; linking may also answer "cancelled" (the
// operator declined at the provider, or started the same provider's sign-in again).
import { AuditAction } from "@zarn/shared/enums";
import { requestChannel } from "../../bridge/bridge-channels.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { type AuditRecordInput, auditService } from "../services/audit.service.js";
import { authService } from "../services/auth.service.js";
import type { OAuthService } from "../services/oauth.service.js";
import {
  createSocialIdentityService,
  type SocialIdentityService,
} from "../services/social-identity.service.js";
import { authServiceGates } from "../services/two-factor.service.js";
import type { ShellMessaging } from "../shell/desktop-shell.types.js";
import { runAccountMutation } from "./account-mutation.helper.js";

/**
 * The two arms of the union make a caller pass either the OAuth service to build from or a ready
 * identity service. The optional undefined property lets both arms be asked for
 * socialIdentityService, and its absence narrows to the arm that holds oauthService.
 */
export type SocialIpcOptions = {
  messaging: Pick<ShellMessaging, "handle">;
  audit?: { record(input: AuditRecordInput): void };
  log?: ModuleLogger;
} & (
  | {
      /** The browser sign-in of this process, under the sign-in service's gates and client. */
      oauthService: Pick<OAuthService, "startFlow">;
      socialIdentityService?: undefined;
    }
  | { socialIdentityService: Pick<SocialIdentityService, "listIdentities" | "link" | "unlink"> }
);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export function registerSocialIpc(options: SocialIpcOptions): void {
  const { messaging } = options;
  // A service passed in wins. Otherwise one is built on the sign-in service's own gates and auth
  // client, so linking obeys the same sign-in state as the other account requests.
  const service =
    options.socialIdentityService ??
    createSocialIdentityService({
      gates: authServiceGates(),
      // Wrapped in a function so that the client is fetched when it is needed, not while the
      // channels are being registered.
      client: () => authService.getAuthClient(),
      oauth: options.oauthService,
    });
  const deps = { audit: options.audit ?? auditService, log: options.log ?? logger("auth") };

  messaging.handle(requestChannel("social", "listIdentities"), () =>
    runAccountMutation({ run: () => service.listIdentities(), withData: true }, deps),
  );
  messaging.handle(requestChannel("social", "link"), (_event, arg) =>
    runAccountMutation(
      {
        run: () => service.link(arg),
        withData: true,
        // The provider comes from the request and the scope from the result. The scope key is left
        // out altogether when the result has none, so a row never carries an undefined scope.
        audit: (success) => ({
          action: AuditAction.HUB_SOCIAL_LINK,
          metadata:
            success.scope === undefined
              ? { provider: providerOf(arg) }
              : { provider: providerOf(arg), scope: success.scope },
        }),
      },
      deps,
    ),
  );
  messaging.handle(requestChannel("social", "unlink"), (_event, arg) =>
    runAccountMutation(
      {
        run: () => service.unlink(arg),
        withData: true,
        audit: () => ({
          action: AuditAction.HUB_SOCIAL_UNLINK,
          metadata: { provider: providerOf(arg) },
        }),
      },
      deps,
    ),
  );
}

/**
 * Reads the provider for the audit rows only. Null, arrays and plain values give undefined instead
 * of throwing. Being a const, it must not be called before the module has finished loading; the
 * handlers call it later than that.
 */
const providerOf = (arg: unknown): unknown => (isRecord(arg) ? arg.provider : undefined);
