// The `auth` group: the operator's session, the three sign-in flows, the password confirmation,
// the sign-out, the online re-validation and the token check. None of these requests is gated and
// none ever rejects: every failure is an "error" result. The arguments come from the page
// unchecked, so each named field is looked at before anything reaches the cloud; no answer ever
// carries the session token or a provider's token.
import { AuditAction } from "@zarn/shared/enums";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { auditService } from "../services/audit.service.js";
import { type AuthService, authService, type SignInResult } from "../services/auth.service.js";
import type { OAuthService } from "../services/oauth.service.js";
import {
  createSessionBroadcast,
  type SessionService,
  type SessionSnapshot,
  sessionService,
} from "../services/session.service.js";
import type { FreshTokenResult } from "../services/session-token.service.js";
import type { MainWindowSource } from "../shell/main-window-push.js";
import {
  type AuditWriter,
  errorText,
  handleRequest,
  type IpcMessaging,
  isRecord,
  recordQuietly,
  UNEXPECTED_ERROR_MESSAGE,
} from "./ipc.helper.js";

/** The period of the online re-validation. */
export const VALIDATE_INTERVAL_MS = 300000;

/** Holds the validation timer: the process has one, so registering again starts no second. */
export interface ValidationTimerSlot {
  started: boolean;
}

const processValidationTimer: ValidationTimerSlot = { started: false };

export type AuthIpcService = Pick<
  AuthService,
  | "bootstrap"
  | "getSnapshot"
  | "login"
  | "loginOAuth"
  | "submitTfa"
  | "confirmPassword"
  | "logout"
  | "validate"
  | "ensureFreshToken"
>;

export interface AuthIpcOptions {
  messaging: IpcMessaging;
  getMainWindow: MainWindowSource;
  /** The browser sign-in; made by the host's composition root with the shell's opener. */
  oauthService: Pick<OAuthService, "startFlow" | "cancel">;
  auth?: AuthIpcService;
  session?: Pick<SessionService, "subscribe" | "setNeedsReauth" | "setAnonymous">;
  audit?: AuditWriter;
  /** The process's validation timer by default; tests hand in their own. */
  validationTimer?: ValidationTimerSlot;
  log?: ModuleLogger;
}

type TextFields<K extends string> =
  { ok: true; values: Record<K, string> } | { ok: false; field: K };

/** The named fields as texts; the first that is missing or not a text is named. */
function readTexts<K extends string>(arg: unknown, names: readonly K[]): TextFields<K> {
  const record = isRecord(arg) ? arg : {};
  const values = {} as Record<K, string>;
  for (const name of names) {
    const value = record[name];
    if (typeof value !== "string") return { ok: false, field: name };
    values[name] = value;
  }
  return { ok: true, values };
}

/** An optional text field: absent (undefined or null), a text, or of the wrong type. */
function optionalText(record: Record<string, unknown>, name: string): string | undefined | false {
  const value = record[name];
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : false;
}

const fieldError = (field: string) =>
  ({ kind: "error", errorCode: "UNKNOWN", message: `${field} must be a text` }) as const;

const unexpected = (error: unknown) =>
  ({
    kind: "error",
    errorCode: "UNKNOWN",
    message: error instanceof Error && error.message ? error.message : UNEXPECTED_ERROR_MESSAGE,
  }) as const;

export function registerAuthIpc(options: AuthIpcOptions): void {
  const auth = options.auth ?? authService;
  const session = options.session ?? sessionService;
  const audit = options.audit ?? auditService;
  const log = options.log ?? logger("auth");
  const { messaging, oauthService } = options;
  const audited = (metadata: Record<string, unknown>) =>
    recordQuietly(audit, { action: AuditAction.HUB_LOGIN, metadata }, log);

  /** A sign-in result as it came, with the audit row after a success. */
  const afterSignIn = (result: SignInResult, metadata: Record<string, unknown>) => {
    if (result.kind === "success") audited(metadata);
    return result;
  };

  // 1. The restore, before anyone listens: the console reads it with `getSession` on load.
  try {
    auth.bootstrap();
  } catch (error) {
    // An unreadable stored session must not leave the console waiting on "loading" for ever.
    log.error("session restore failed", { error: errorText(error) });
    session.setAnonymous();
  }
  // 2. Every later change reaches the window.
  session.subscribe(createSessionBroadcast(options.getMainWindow));
  // 3. The periodic re-validation, once per process.
  startValidationTimer(auth, options, log);

  // 4. The requests.
  const handle = (method: string, handler: (arg: unknown) => unknown) =>
    handleRequest(messaging, "auth", method, handler);

  handle("getSession", () => auth.getSnapshot());

  handle("login", async (arg): Promise<SignInResult> => {
    const fields = readTexts(arg, ["email", "password"] as const);
    if (!fields.ok) return fieldError(fields.field);
    try {
      return afterSignIn(await auth.login(fields.values), { method: "password" });
    } catch (error) {
      log.error("password sign-in failed unexpectedly", { error: errorText(error) });
      return unexpected(error);
    }
  });

  handle("submitTfa", async (arg): Promise<SignInResult> => {
    const fields = readTexts(arg, ["challengeToken"] as const);
    if (!fields.ok) return fieldError(fields.field);
    const record = arg as Record<string, unknown>;
    const recoveryCode = optionalText(record, "recoveryCode");
    if (recoveryCode === false) return fieldError("recoveryCode");
    const code = optionalText(record, "code");
    if (code === false) return fieldError("code");
    const byRecovery = recoveryCode !== undefined && recoveryCode !== "";
    const input = byRecovery
      ? { challengeToken: fields.values.challengeToken, recoveryCode }
      : code !== undefined && code !== ""
        ? { challengeToken: fields.values.challengeToken, code }
        : { challengeToken: fields.values.challengeToken };
    try {
      return afterSignIn(await auth.submitTfa(input), {
        method: byRecovery ? "tfa-recovery" : "tfa",
      });
    } catch (error) {
      log.error("two-step sign-in failed unexpectedly", { error: errorText(error) });
      return unexpected(error);
    }
  });

  handle("confirmPassword", async (arg) => {
    const fields = readTexts(arg, ["password"] as const);
    if (!fields.ok) return fieldError(fields.field);
    try {
      return await auth.confirmPassword(fields.values.password);
    } catch (error) {
      log.error("password confirmation failed unexpectedly", { error: errorText(error) });
      return unexpected(error);
    }
  });

  handle("loginOAuth", async (arg): Promise<SignInResult> => {
    const fields = readTexts(arg, ["provider"] as const);
    if (!fields.ok) return fieldError(fields.field);
    const { provider } = fields.values;
    try {
      const flow = await oauthService.startFlow(provider);
      if (flow.kind === "cancelled") return { kind: "cancelled" };
      if (flow.kind === "error") {
        return { kind: "error", errorCode: flow.errorCode, message: flow.message };
      }
      const result = await auth.loginOAuth(
        provider as Parameters<AuthIpcService["loginOAuth"]>[0],
        flow.accessToken,
        flow.scope,
      );
      return afterSignIn(result, { method: "oauth", provider });
    } catch (error) {
      log.error("browser sign-in failed unexpectedly", { error: errorText(error) });
      return unexpected(error);
    }
  });

  handle("cancelOAuth", (arg) => {
    const provider = isRecord(arg) ? arg.provider : undefined;
    try {
      oauthService.cancel(provider);
    } catch (error) {
      log.error("browser sign-in could not be cancelled", { error: errorText(error) });
    }
  });

  handle("logout", async () => {
    // Written first, while the operator is still the session's user and so the row's actor.
    recordQuietly(audit, { action: AuditAction.HUB_LOGOUT }, log);
    try {
      await auth.logout();
    } catch (error) {
      log.error("sign-out failed", { error: errorText(error) });
    }
  });

  handle("revalidate", async (): Promise<SessionSnapshot> => {
    try {
      return await auth.validate();
    } catch (error) {
      log.error("session validation failed", { error: errorText(error) });
      return auth.getSnapshot();
    }
  });

  handle("ensureFreshToken", async (): Promise<{ kind: FreshTokenResult["kind"] }> => {
    let kind: FreshTokenResult["kind"];
    try {
      kind = (await auth.ensureFreshToken()).kind;
    } catch (error) {
      log.error("session token check failed", { error: errorText(error) });
      return { kind: "offline" };
    }
    // No usable token: the same fact on which the cloud request seam turns the session.
    if (kind === "reauth-required") session.setNeedsReauth();
    return { kind };
  });
}

/** A chained timer: the next validation is due a full period after the last one ended. */
function startValidationTimer(auth: AuthIpcService, options: AuthIpcOptions, log: ModuleLogger) {
  const slot = options.validationTimer ?? processValidationTimer;
  if (slot.started) return;
  slot.started = true;
  const next = () => {
    const timer = setTimeout(() => {
      Promise.resolve()
        .then(() => auth.validate())
        .then(
          () => next(),
          (error: unknown) => {
            log.warn("timed session validation failed", { error: errorText(error) });
            next();
          },
        );
    }, VALIDATE_INTERVAL_MS);
    // The host ends its process itself; a pending validation must not hold it open.
    timer.unref();
  };
  next();
}
