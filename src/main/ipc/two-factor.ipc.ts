// The `twoFactor` group: the account's two-step sign-in from the console's security settings.
// Every request answers a `MutationResult` and never rejects: a refused gate comes back with its
// code, which sends the console to the sign-in screen or the password prompt.
import { AuditAction } from "@zarn/shared/enums";
import { requestChannel } from "../../bridge/bridge-channels.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { type AuditRecordInput, auditService } from "../services/audit.service.js";
import { authService } from "../services/auth.service.js";
import { type TwoFactorService, twoFactorService } from "../services/two-factor.service.js";
import type { ShellMessaging } from "../shell/desktop-shell.types.js";
import { runAccountMutation } from "./account-mutation.helper.js";

/**
 * Only `messaging` is required; what is left out falls back to the application's shared services
 * and the "auth" logger.
 */
export interface TwoFactorIpcOptions {
  messaging: Pick<ShellMessaging, "handle">;
  twoFactorService?: Pick<
    TwoFactorService,
    "enable" | "confirm" | "disable" | "getRecoveryCodes" | "regenerateRecoveryCodes"
  >;
  /** Mirrors the account's two-step state into the stored and the live session. */
  applyTwoFactorEnabled?: (enabled: boolean) => void;
  audit?: { record(input: AuditRecordInput): void };
  log?: ModuleLogger;
}

/**
 * Registers five handlers that differ only in what they hand to `runAccountMutation`: the service
 * call, whether the answer carries data, and, where needed, an audit row and an effect on the
 * session.
 */
export function registerTwoFactorIpc(options: TwoFactorIpcOptions): void {
  const { messaging } = options;
  const service = options.twoFactorService ?? twoFactorService;
  // Wrapped in an arrow so that the method keeps `authService` as its receiver.
  const applyTwoFactorEnabled =
    options.applyTwoFactorEnabled ?? ((enabled) => authService.applyTwoFactorEnabled(enabled));
  const deps = { audit: options.audit ?? auditService, log: options.log ?? logger("auth") };

  messaging.handle(requestChannel("twoFactor", "enable"), () =>
    runAccountMutation(
      {
        // Has no `effect`: the account does not count as two-step until a code is confirmed, so
        // the session's flag stays as it is.
        run: () => service.enable(),
        withData: true,
        audit: () => ({ action: AuditAction.HUB_TFA_ENABLE }),
      },
      deps,
    ),
  );
  messaging.handle(requestChannel("twoFactor", "confirm"), (_event, arg) =>
    runAccountMutation(
      {
        // The argument is passed on unchecked; a wrong code or shape comes back as the cloud's
        // refusal.
        run: () => service.confirm(arg),
        withData: false,
        audit: () => ({ action: AuditAction.HUB_TFA_CONFIRM }),
        effect: () => applyTwoFactorEnabled(true),
      },
      deps,
    ),
  );
  messaging.handle(requestChannel("twoFactor", "disable"), () =>
    runAccountMutation(
      {
        run: () => service.disable(),
        withData: false,
        audit: () => ({ action: AuditAction.HUB_TFA_DISABLE }),
        // Clears the flag in the session, the counterpart of the confirmation's effect.
        effect: () => applyTwoFactorEnabled(false),
      },
      deps,
    ),
  );
  // Only reads the codes, so there is no audit row and nothing to mirror.
  messaging.handle(requestChannel("twoFactor", "getRecoveryCodes"), () =>
    runAccountMutation({ run: () => service.getRecoveryCodes(), withData: true }, deps),
  );
  messaging.handle(requestChannel("twoFactor", "regenerateRecoveryCodes"), () =>
    runAccountMutation(
      {
        // The new codes go back to the console, while two-step sign-in stays on, so no `effect` is
        // needed.
        run: () => service.regenerateRecoveryCodes(),
        withData: true,
        audit: () => ({ action: AuditAction.HUB_TFA_REGENERATE_CODES }),
      },
      deps,
    ),
  );
}
