// The hub's four NFC routes on the LAN interface: read a tag, write a URI to a tag, erase a tag,
// and check that a store's credentials open a tag. Each runs one bounded operation through the
// NFC reader service and answers when it ends; a failure is answered with a code and the caller
// decides whether to try again. Registered behind the bearer-token gate.
import type { Express, Request, Response } from "express";
import type { StatusEnvelope } from "../helpers/envelope.types.js";
import { logger, type ModuleLogger } from "../helpers/logger.js";
import {
  checkSchema,
  nfcAuthenticateRequestSchema,
  nfcEraseRequestSchema,
  nfcWriteRequestSchema,
} from "../schemas.js";
import type {
  NfcAuthenticateResult,
  NfcErrorCode,
  NfcReaderService,
  NfcReadResult,
  NfcSessionResult,
  NfcWriteResult,
} from "../services/nfc-reader.service.js";

/** The service operations the routes call. */
export type NfcRouteService = Pick<NfcReaderService, "read" | "write" | "erase" | "authenticate">;

export interface NfcRouteOptions {
  nfcReaderService: NfcRouteService;
  log?: ModuleLogger;
}

export type NfcReadAnswer = StatusEnvelope<NfcReadResult>;
export type NfcWriteAnswer = StatusEnvelope<NfcWriteResult>;
export type NfcAuthenticateAnswer = StatusEnvelope<NfcAuthenticateResult>;

const STATUS_BY_CODE: Record<NfcErrorCode, number> = {
  busy: 409,
  no_reader: 404,
  timeout: 504,
  tag_foreign: 403,
  uid_mismatch: 409,
  error: 500,
};

/** The HTTP status of a failure code; 500 for a code this table does not know. */
export function statusForErrorCode(code: string): number {
  return (STATUS_BY_CODE as Record<string, number>)[code] ?? 500;
}

export function registerNfcRoutes(app: Express, options: NfcRouteOptions): void {
  const service = options.nfcReaderService;
  const log = options.log ?? logger("nfc");

  const refuse = (res: Response, message: string) => {
    res.status(400).json({ status: "failed", message } satisfies StatusEnvelope);
  };

  const answer = <T extends object>(
    res: Response,
    label: string,
    result: NfcSessionResult<T>,
    body: (data: T) => T,
  ) => {
    if (result.ok) {
      res.status(200).json({ status: "ok", ...body(result.data) });
      return;
    }
    log.error(`${label} failed`, { code: result.code, error: result.message });
    res.status(statusForErrorCode(result.code)).json({
      status: "failed",
      code: result.code,
      message: result.message,
    } satisfies StatusEnvelope);
  };

  const readBody = ({ raw, uid, protection, variant }: NfcReadResult): NfcReadResult => ({
    raw,
    uid,
    protection,
    variant,
  });
  const writeBody = ({
    uid,
    protection,
    unprotectable,
    protectionFailed,
  }: NfcWriteResult): NfcWriteResult => ({ uid, protection, unprotectable, protectionFailed });
  const authenticateBody = ({ uid, protection }: NfcAuthenticateResult): NfcAuthenticateResult => ({
    uid,
    protection,
  });

  app.post("/nfc/read", async (_req: Request, res: Response) => {
    answer(res, "read", await service.read(), readBody);
  });

  app.post("/nfc/write", async (req: Request, res: Response) => {
    const parsed = checkSchema(nfcWriteRequestSchema, req.body);
    if (!parsed.success) return refuse(res, parsed.message);
    const { value, protect } = parsed.data;
    answer(res, "write", await service.write(value, undefined, protect), writeBody);
  });

  app.post("/nfc/erase", async (req: Request, res: Response) => {
    const parsed = checkSchema(nfcEraseRequestSchema, req.body);
    if (!parsed.success) return refuse(res, parsed.message);
    const protect = parsed.data?.protect;
    const unlock = parsed.data?.unlock === true;
    answer(res, "erase", await service.erase(undefined, protect, unlock), writeBody);
  });

  app.post("/nfc/authenticate", async (req: Request, res: Response) => {
    const parsed = checkSchema(nfcAuthenticateRequestSchema, req.body);
    if (!parsed.success) return refuse(res, parsed.message);
    answer(res, "authenticate", await service.authenticate(parsed.data.protect), authenticateBody);
  });
}
