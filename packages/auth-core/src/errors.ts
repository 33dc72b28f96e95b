// The account client's failure vocabulary: the stable error codes the host and the console act
// on, and the one mapping that turns any failure of a cloud call into an `AuthError`.

export const KNOWN_AUTH_ERROR_CODES = [
  "AUTH_INVALID",
  "AUTH_TOO_MANY_ATTEMPTS",
  "AUTH_OFFLINE",
  "TFA_REQUIRED",
  "TFA_INVALID_CODE",
  "TFA_INVALID_RECOVERY_CODE",
  "TFA_NOT_ENABLED",
  "TFA_ALREADY_ENABLED",
  "TFA_NOT_CONFIRMED",
  "TFA_INVALID_TOKEN",
  "TFA_TOO_MANY_ATTEMPTS",
  "PASSWORD_CONFIRM_REQUIRED",
  "PASSWORD_CONFIRM_FAILED",
  "OAUTH_FAILED",
  "OAUTH_TIMEOUT",
  "OAUTH_PROVIDER_DENIED",
  "OAUTH_SCOPE_REJECTED",
  "OAUTH_CANCELLED",
  "SOCIAL_ALREADY_LINKED",
  "SOCIAL_NOT_LINKED",
  "SOCIAL_LAST_AUTH_METHOD",
  "SOCIAL_EMAIL_MISMATCH",
  "ACC_SOCIAL_FETCH_FAILED",
  "UNAUTHORIZED",
  "FORBIDDEN",
  "NETWORK",
  "UNKNOWN",
] as const;

export type AuthErrorCode = (typeof KNOWN_AUTH_ERROR_CODES)[number];

/** Transport failure codes that count as a network failure ("ECONNABORTED" is the time-out). */
export const NETWORK_ERROR_CODES = [
  "ECONNABORTED",
  "ETIMEDOUT",
  "ENETUNREACH",
  "ENOTFOUND",
  "ECONNRESET",
  "ECONNREFUSED",
  "ERR_NETWORK",
] as const;

export type NetworkErrorCode = (typeof NETWORK_ERROR_CODES)[number];

/** The failure of any account call. */
export interface AuthError {
  errorCode: AuthErrorCode;
  message: string;
  /** The HTTP status; only when an answer arrived. */
  status?: number;
  /** Only when the answer named at least one field. */
  fieldErrors?: Record<string, string[]>;
}

/** The cloud's error body; every field is optional. */
export interface ApiErrorBody {
  message?: string;
  errorCode?: string;
  errors?: Record<string, string[]>;
}

/** An answer as the HTTP client hands it on: status, lower-case headers and the JSON body. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body parsed as JSON; undefined when it was empty or not JSON. */
  data: unknown;
}

/**
 * A failed request of the HTTP client: either an answer arrived whose status the call does not
 * take as a success (`response` set), or none did (`code` names the transport failure).
 */
export class HttpError extends Error {
  override readonly name = "HttpError";
  /** One of `NETWORK_ERROR_CODES` when no answer arrived. */
  readonly code: NetworkErrorCode | undefined;
  readonly response: HttpResponse | undefined;
  /** Whether the request left this process (false when, e.g., the connection was refused). */
  readonly requestSent: boolean;

  constructor(
    message: string,
    details: { code?: NetworkErrorCode; response?: HttpResponse; requestSent: boolean },
  ) {
    super(message);
    this.code = details.code;
    this.response = details.response;
    this.requestSent = details.requestSent;
  }
}

export function isHttpError(value: unknown): value is HttpError {
  return value instanceof HttpError;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export function isKnownAuthErrorCode(value: unknown): value is AuthErrorCode {
  return typeof value === "string" && (KNOWN_AUTH_ERROR_CODES as readonly string[]).includes(value);
}

export function isNetworkErrorCode(value: unknown): value is NetworkErrorCode {
  return typeof value === "string" && (NETWORK_ERROR_CODES as readonly string[]).includes(value);
}

/** A code the cloud named: itself when known, else "UNKNOWN". */
export function coerceErrorCode(code: string): AuthErrorCode {
  return isKnownAuthErrorCode(code) ? code : "UNKNOWN";
}

export function statusToErrorCode(status: number | undefined): AuthErrorCode {
  switch (status) {
    case 401:
      return "UNAUTHORIZED";
    case 403:
      return "FORBIDDEN";
    case 423:
      return "PASSWORD_CONFIRM_REQUIRED";
    case 429:
      return "AUTH_TOO_MANY_ATTEMPTS";
    default:
      return "UNKNOWN";
  }
}

/**
 * The per-field messages of an error body: each field whose value is a list keeps its text
 * entries (possibly none); other fields are skipped. Undefined when no field was kept.
 */
export function readFieldErrors(body: unknown): Record<string, string[]> | undefined {
  if (!isRecord(body) || !isRecord(body.errors)) return undefined;
  const kept: [string, string[]][] = [];
  for (const [field, value] of Object.entries(body.errors)) {
    if (!Array.isArray(value)) continue;
    kept.push([field, value.filter((entry): entry is string => typeof entry === "string")]);
  }
  // fromEntries defines own properties, so a field named "__proto__" stays a plain field.
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

// Node's fetch reports a failure without answer as a TypeError whose cause carries the socket's
// or its own code; these are the ones that are not network codes themselves.
const TRANSPORT_CODE_ALIASES: Record<string, NetworkErrorCode> = {
  UND_ERR_CONNECT_TIMEOUT: "ETIMEDOUT",
  UND_ERR_HEADERS_TIMEOUT: "ETIMEDOUT",
  UND_ERR_BODY_TIMEOUT: "ETIMEDOUT",
  UND_ERR_SOCKET: "ECONNRESET",
  UND_ERR_CLOSED: "ECONNRESET",
  EPIPE: "ECONNRESET",
  EHOSTUNREACH: "ENETUNREACH",
  EHOSTDOWN: "ENETUNREACH",
  ENETDOWN: "ENETUNREACH",
  EAI_AGAIN: "ENOTFOUND",
  EAI_FAIL: "ENOTFOUND",
  EAI_NONAME: "ENOTFOUND",
};

/** The error, its causes and the first entry of an aggregate, outermost first (bounded). */
export function causeChain(error: unknown): object[] {
  const chain: object[] = [];
  let current: unknown = error;
  while (current !== null && typeof current === "object" && chain.length < 8) {
    chain.push(current);
    const nested = (current as { errors?: unknown }).errors;
    if (Array.isArray(nested) && nested[0] !== null && typeof nested[0] === "object") {
      chain.push(nested[0]);
    }
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

/** The network code that a failure or one of its causes names, if any. */
export function networkErrorCodeOf(error: unknown): NetworkErrorCode | undefined {
  for (const link of causeChain(error)) {
    const code = (link as { code?: unknown }).code;
    if (typeof code !== "string") continue;
    if (isNetworkErrorCode(code)) return code;
    if (Object.hasOwn(TRANSPORT_CODE_ALIASES, code)) return TRANSPORT_CODE_ALIASES[code];
  }
  return undefined;
}

function fromAnswer(response: HttpResponse, clientMessage: string): AuthError {
  const body = response.data;
  const status = typeof response.status === "number" ? response.status : undefined;
  const bodyCode =
    isRecord(body) && typeof body.errorCode === "string" ? body.errorCode : undefined;
  const errorCode = bodyCode !== undefined ? coerceErrorCode(bodyCode) : statusToErrorCode(status);
  const message =
    isRecord(body) && typeof body.message === "string"
      ? body.message
      : clientMessage || "Request failed.";
  const error: AuthError = { errorCode, message };
  if (status !== undefined) error.status = status;
  const fieldErrors = readFieldErrors(body);
  if (fieldErrors) error.fieldErrors = fieldErrors;
  return error;
}

/**
 * Turns anything a cloud call failed with into an `AuthError`; never throws. The first rule
 * that applies wins: an answer (the body's code beats the status), a transport failure, a
 * request sent without answer, any other error, anything else.
 */
export function mapHttpErrorToAuthError(error: unknown): AuthError {
  try {
    if (isHttpError(error) && error.response) return fromAnswer(error.response, error.message);
    if (networkErrorCodeOf(error) !== undefined) {
      return { errorCode: "NETWORK", message: messageOf(error) || "Network error." };
    }
    if (isHttpError(error) && error.requestSent) {
      return { errorCode: "NETWORK", message: error.message || "Network error." };
    }
    if (error instanceof Error) return { errorCode: "UNKNOWN", message: error.message };
  } catch {
    // A hostile getter on a foreign error object: fall through to the generic answer.
  }
  return { errorCode: "UNKNOWN", message: "Unknown error." };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = isRecord(error) ? error.message : undefined;
  return typeof message === "string" ? message : "";
}
