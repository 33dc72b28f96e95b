// The operator's cloud account as the desktop host guards it, for browser tests of the console's
// account screens: a password confirmation that lapses after ten minutes of a clock the test
// moves, two-step sign-in with its recovery codes, and the linked social sign-ins. Every guarded
// call answers "PASSWORD_CONFIRM_REQUIRED" while the confirmation is missing or stale, and a
// change of the two-step flag is pushed as the host pushes its session.
import type {
  MutationAnswer,
  MutationResult,
  OAuthProvider,
  SessionSnapshot,
  SocialIdentity,
  TwoFactorSetup,
} from "../../src/bridge/api.types.js";
import { SIGNED_IN } from "./console-fixtures.js";
import { type HostSession, hostSession } from "./console-session.js";
import type { ConsolePage } from "./fake-console-host.js";

export const ACCOUNT_PASSWORD = "correct horse battery staple";
export const PASSWORD_CONFIRM_TTL_MS = 600000;
/** The code the account's authenticator shows. */
export const AUTHENTICATOR_CODE = "204613";

export const PASSWORD_REQUIRED = {
  kind: "error",
  errorCode: "PASSWORD_CONFIRM_REQUIRED",
  message: "Password confirmation required.",
} as const;

export const WRONG_PASSWORD = {
  kind: "error",
  errorCode: "AUTH_INVALID_CREDENTIALS",
  message: "Invalid credentials.",
} as const;

export function success<Data>(data?: Data): MutationAnswer<Data> {
  return data === undefined
    ? { kind: "success", message: "OK" }
    : { kind: "success", message: "OK", data };
}

export function failure(errorCode: string, message = "Refused."): MutationAnswer<never> {
  return { kind: "error", errorCode, message };
}

export interface AccountOptions {
  twoFactor?: boolean;
  /** Absent means the account has a password, as the host reads it. */
  hasPassword?: boolean;
  /** The host clock's time of the last confirmation; null for none. */
  confirmedAt?: number | null;
  setup?: TwoFactorSetup;
  recoveryCodes?: string[];
  /** What the next regeneration hands out. */
  newRecoveryCodes?: string[];
  identities?: SocialIdentity[];
}

export interface HostAccount {
  session: HostSession;
  /** The host clock, in milliseconds; starts at 0. */
  readonly now: number;
  readonly confirmedAt: number | null;
  advance(ms: number): void;
  /** The answer of a call that needs a confirmed password, or the refusal for its lack. */
  guarded<Answer>(answer: () => Answer): Answer | typeof PASSWORD_REQUIRED;
  readonly identities: SocialIdentity[];
  readonly recoveryCodes: string[];
}

export function snapshotWith(options: AccountOptions): SessionSnapshot {
  const user = { ...SIGNED_IN.user!, hasTwoFactorEnabled: options.twoFactor === true };
  if (options.hasPassword === undefined) delete user.hasPassword;
  else user.hasPassword = options.hasPassword;
  return { ...SIGNED_IN, user };
}

/** Scripts the page's account calls against one account that the host guards. */
export function hostAccount(tab: ConsolePage, options: AccountOptions = {}): HostAccount {
  const session = hostSession(tab, snapshotWith(options));
  let now = 0;
  let confirmedAt = options.confirmedAt ?? null;
  let recoveryCodes = [...(options.recoveryCodes ?? options.setup?.recoveryCodes ?? [])];
  let identities = [...(options.identities ?? [])];
  const fresh = () => confirmedAt !== null && now - confirmedAt < PASSWORD_CONFIRM_TTL_MS;
  const guarded = <Answer>(answer: () => Answer): Answer | typeof PASSWORD_REQUIRED =>
    fresh() ? answer() : PASSWORD_REQUIRED;
  const setTwoFactor = (enabled: boolean) => {
    const current = session.current;
    if (!current.user) return;
    void session
      .change({ ...current, user: { ...current.user, hasTwoFactorEnabled: enabled } })
      .catch(() => {});
  };

  tab.bridge.script("auth.confirmPassword", {
    compute: ({ password }) => {
      // The host forgets an earlier confirmation when one fails.
      confirmedAt = password === ACCOUNT_PASSWORD ? now : null;
      return confirmedAt === null ? WRONG_PASSWORD : success<never>();
    },
  });
  if (options.setup) {
    const setup = options.setup;
    tab.bridge.script("twoFactor.enable", {
      compute: () =>
        session.current.user?.hasTwoFactorEnabled ? failure("TFA_ALREADY_ENABLED") : success(setup),
    });
  }
  tab.bridge.script("twoFactor.confirm", {
    compute: ({ code }) => {
      if (code !== AUTHENTICATOR_CODE) return failure("TFA_INVALID_CODE", "Invalid code.");
      setTwoFactor(true);
      return success<never>();
    },
  });
  tab.bridge.script("twoFactor.disable", {
    compute: () =>
      guarded(() => {
        setTwoFactor(false);
        return success<never>();
      }),
  });
  tab.bridge.script("twoFactor.getRecoveryCodes", {
    compute: () => guarded(() => success({ recoveryCodes })),
  });
  tab.bridge.script("twoFactor.regenerateRecoveryCodes", {
    compute: () =>
      guarded(() => {
        recoveryCodes = [...(options.newRecoveryCodes ?? [])];
        return success({ recoveryCodes });
      }),
  });
  tab.bridge.script("social.listIdentities", { compute: () => success(identities) });
  tab.bridge.script("social.link", {
    // The browser sign-in comes first; the gate only after it.
    compute: ({ provider }): MutationResult =>
      guarded(() => {
        if (identities.some((identity) => identity.provider === provider)) {
          return failure("SOCIAL_ALREADY_LINKED");
        }
        identities = [...identities, linkedIdentity(provider)];
        return success();
      }),
  });
  tab.bridge.script("social.unlink", {
    compute: ({ provider }) =>
      guarded(() => {
        if (!identities.some((identity) => identity.provider === provider)) {
          return failure("SOCIAL_NOT_LINKED");
        }
        identities = identities.filter((identity) => identity.provider !== provider);
        return success();
      }),
  });

  return {
    session,
    get now() {
      return now;
    },
    get confirmedAt() {
      return confirmedAt;
    },
    advance(ms) {
      now += ms;
    },
    guarded,
    get identities() {
      return identities;
    },
    get recoveryCodes() {
      return recoveryCodes;
    },
  };
}

function linkedIdentity(provider: OAuthProvider): SocialIdentity {
  return {
    provider,
    email: `ada@${provider.toLowerCase()}.example.test`,
    linkedAt: "2025-06-01T09:30:00Z",
    scopes: ["email", "profile"],
  };
}
