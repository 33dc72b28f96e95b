// Input rules of the main process: the runtime configuration handed to the server, the bodies,
// path parameters and query values of the LAN routes, and the arguments of the host's requests.
// Every schema yields a cleaned copy: texts trimmed where the rule says so, unnamed keys dropped.
import { z } from "zod";
import type {
  PrinterCapabilities,
  PrinterConnectionConfig,
  PrintRequestConnection,
  RegisteredPrinterType,
  SerialDataBits,
  SerialParity,
  SerialStopBits,
} from "./services/printer.types.js";
import { trimWhiteSpace } from "./services/vorn-parser.service.js";

// ---------------------------------------------------------------------------------------------
// Bounds of the request lists

// Real use stays far below each of these. They keep one request from costing the hub memory and
// time in proportion to its length: a list over its bound fails before any element is looked at.

/** Items of one kitchen ticket. */
export const MAX_TICKET_ITEMS = 500;
/** Items of one order in an item sync, and order item ids in one void-items request. */
export const MAX_ORDER_ITEMS = 1000;
/** Modifiers of one ticket item, and bundle items of one ticket item. */
export const MAX_ITEM_MODIFIERS = 100;
/** Target device ids of one relayed frame. */
export const MAX_TARGET_DEVICE_IDS = 1000;
/** Statuses of one status filter (there are five statuses; repeats are harmless). */
export const MAX_STATUS_FILTERS = 20;

/**
 * Issues kept and quoted from one failure. A body with a huge list of wrong entries would
 * otherwise give an answer, and a list of issues, as large as the body itself.
 */
export const MAX_QUOTED_ISSUES = 50;

// ---------------------------------------------------------------------------------------------
// Building blocks

/**
 * Text without the Unicode white space at both ends. The language's own trim set is not that:
 * it keeps U+0085 (next line) and strips U+FEFF (byte order mark, a format character), so this
 * uses the receipt converter's rule.
 */
export const trimmedText = () => z.string().overwrite(trimWhiteSpace);

/** Trimmed text of at least one character. */
const nonBlankText = () => trimmedText().min(1);

/** Trimmed text of 1 to 120 characters (the hub's display name). */
const hubNameText = () => trimmedText().min(1).max(120);

/** An issue whose message only makes sense after the path of the offending field. */
const NAMES_FIELD = { namesField: true } as const;

export const LONE_SURROGATE_MESSAGE = "must not hold a lone surrogate";

// In a u-mode pattern a proper surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Non-blank text of the kitchen tickets. It is stored as UTF-8, where a lone surrogate would
 * silently become U+FFFD, so it is refused with the field's name instead.
 */
const kdsText = () =>
  nonBlankText().refine((text) => !LONE_SURROGATE.test(text), {
    message: LONE_SURROGATE_MESSAGE,
    params: NAMES_FIELD,
  });

/** Optional, nullable KDS text that must be non-blank when it is a text. */
const optionalNullableKdsText = () => kdsText().nullable().optional();

/** Marks a list that stopped checking its elements once it had found enough issues to quote. */
const MORE_ISSUES = { moreIssues: true } as const;

/**
 * A list of at most `max` elements (at least `min`), each checked by `element`. The length is
 * checked first, and once the elements have given as many issues as a failure quotes, the rest
 * are not checked: a body of many bad elements costs no more than one of a few.
 */
function boundedList<T extends z.ZodType>(element: T, max: number, min = 0) {
  return z
    .array(z.unknown())
    .min(min)
    .max(max)
    .transform((list, ctx) => {
      const cleaned: z.output<T>[] = [];
      let found = 0;
      for (let index = 0; index < list.length; index++) {
        const result = element.safeParse(list[index]);
        if (result.success) {
          cleaned.push(result.data);
          continue;
        }
        for (const issue of result.error.issues) {
          ctx.addIssue({
            code: "custom",
            message: issue.message,
            path: [index, ...issue.path],
            input: list[index],
            ...(issue.code === "custom" && issue.params ? { params: issue.params } : {}),
          });
        }
        found += result.error.issues.length;
        if (found >= MAX_QUOTED_ISSUES) {
          if (index < list.length - 1)
            ctx.addIssue({ code: "custom", message: "", params: MORE_ISSUES });
          return z.NEVER;
        }
      }
      return cleaned;
    });
}

const WHOLE_NUMBER_MESSAGE = "Invalid input: expected a whole number";

/**
 * A number without a fractional part, however large: the library's integer rule also stops at
 * 2^53, which would refuse vendor ids and priorities that have no upper bound.
 */
const wholeNumber = () => z.number().refine(Number.isInteger, WHOLE_NUMBER_MESSAGE);

const portNumber = () => wholeNumber().min(1).max(65535);

const paperWidth = () => wholeNumber().min(1).max(120);

/** The canonical 8-4-4-4-12 hexadecimal form; version and variant digits are not checked. */
const uuid = () => z.guid();

/** Lower-case hexadecimal text, not trimmed. */
const lowerHex = (min: number, max: number) =>
  z
    .string()
    .min(min)
    .max(max)
    .regex(/^[0-9a-f]*$/, { message: "Must hold lower-case hexadecimal digits only" });

const INVALID_URL_MESSAGE = "Invalid URL";

/** A free-form JSON object, kept whole. */
const freeFormObject = () => z.record(z.string(), z.unknown());

// ---------------------------------------------------------------------------------------------
// Shared enumerations and small records

export const serialParitySchema = z.enum([
  "none",
  "even",
  "odd",
  "mark",
  "space",
]) satisfies z.ZodType<SerialParity>;

export const serialDataBitsSchema = z.literal([5, 6, 7, 8]) satisfies z.ZodType<SerialDataBits>;

export const serialStopBitsSchema = z.literal([1, 1.5, 2]) satisfies z.ZodType<SerialStopBits>;

export const registeredPrinterTypeSchema = z.enum([
  "BLUETOOTH",
  "USB",
  "TCP",
  "SERIAL",
]) satisfies z.ZodType<RegisteredPrinterType>;

export const printJobStatusSchema = z.enum([
  "queued",
  "printing",
  "completed",
  "failed",
  "canceled",
]);

export const printerCapabilitiesSchema = z.object({
  cutter: z.boolean(),
  cashDrawer: z.boolean(),
  barcode: z.boolean(),
  qrCode: z.boolean(),
  image: z.boolean(),
}) satisfies z.ZodType<PrinterCapabilities>;

// ---------------------------------------------------------------------------------------------
// Printer connections

export const usbPrinterConnectionSchema = z.object({
  type: z.literal("USB"),
  vendorId: wholeNumber().min(0),
  productId: wholeNumber().min(0),
});

export const tcpPrinterConnectionSchema = z.object({
  type: z.literal("TCP"),
  host: nonBlankText(),
  port: portNumber(),
});

export const serialPrinterConnectionSchema = z.object({
  type: z.literal("SERIAL"),
  path: nonBlankText(),
  baudRate: wholeNumber().min(1),
  dataBits: serialDataBitsSchema.optional(),
  parity: serialParitySchema.optional(),
  stopBits: serialStopBitsSchema.optional(),
  rtscts: z.boolean().optional(),
  xon: z.boolean().optional(),
  xoff: z.boolean().optional(),
});

export const printerConnectionConfigSchema = z.discriminatedUnion("type", [
  usbPrinterConnectionSchema,
  tcpPrinterConnectionSchema,
  serialPrinterConnectionSchema,
]) satisfies z.ZodType<PrinterConnectionConfig>;

const withPaperWidth = { paperWidth: paperWidth().optional() };

export const printRequestConnectionSchema = z.discriminatedUnion("type", [
  usbPrinterConnectionSchema.extend(withPaperWidth),
  tcpPrinterConnectionSchema.extend(withPaperWidth),
  serialPrinterConnectionSchema.extend(withPaperWidth),
]) satisfies z.ZodType<PrintRequestConnection>;

// ---------------------------------------------------------------------------------------------
// Printer registration and lookup

export const registerPrinterDtoSchema = z.object({
  id: nonBlankText().optional(),
  name: nonBlankText(),
  type: registeredPrinterTypeSchema,
  connection: printerConnectionConfigSchema,
  paperWidth: paperWidth().optional(),
});

export const registerPrinterRequestSchema = z.object({
  id: nonBlankText(),
  name: nonBlankText(),
  type: registeredPrinterTypeSchema,
  connection: printerConnectionConfigSchema,
  paperWidth: paperWidth().optional(),
  encoding: nonBlankText().optional(),
  dpi: wholeNumber().min(1).optional(),
  capabilities: printerCapabilitiesSchema.optional(),
});

export const discoverPrintersQuerySchema = z.object({
  type: z.enum(["usb", "serial", "tcp"]).optional(),
});

export const printerIdParamSchema = z.object({
  id: nonBlankText(),
});

// ---------------------------------------------------------------------------------------------
// Print jobs

export const PAYLOAD_REQUIRED_MESSAGE = "escposPayload or vornPayload is required";

export const printRequestSchema = z
  .object({
    printerId: nonBlankText().optional(),
    escposPayload: nonBlankText().optional(),
    vornPayload: nonBlankText().optional(),
    cut: z.boolean().optional(),
    connection: printRequestConnectionSchema.optional(),
    idempotencyKey: nonBlankText(),
    jobId: nonBlankText().optional(),
  })
  .superRefine((body, ctx) => {
    if (body.escposPayload === undefined && body.vornPayload === undefined) {
      ctx.addIssue({ code: "custom", message: PAYLOAD_REQUIRED_MESSAGE, path: ["escposPayload"] });
    }
  });

export const printEscposRequestSchema = z.object({
  printerId: nonBlankText().optional(),
  escposPayload: nonBlankText(),
  connection: printRequestConnectionSchema.optional(),
  idempotencyKey: nonBlankText(),
  jobId: nonBlankText().optional(),
});

export const jobIdParamSchema = z.object({
  jobId: nonBlankText(),
});

export const printJobsFilterSchema = z.object({
  status: printJobStatusSchema.optional(),
  statuses: z.array(printJobStatusSchema).max(MAX_STATUS_FILTERS).optional(),
  limit: wholeNumber().min(1).max(1000).optional(),
});

// ---------------------------------------------------------------------------------------------
// NFC

export const nfcProtectSchema = z.object({
  pwd: lowerHex(8, 8),
  pack: lowerHex(4, 4),
  expectedUid: lowerHex(8, 20),
});

export const nfcWriteRequestSchema = z.object({
  value: nonBlankText(),
  protect: nfcProtectSchema.optional(),
});

export const nfcEraseRequestSchema = z
  .object({
    protect: nfcProtectSchema.optional(),
    unlock: z.boolean().optional(),
  })
  .optional();

export const nfcAuthenticateRequestSchema = z.object({
  protect: nfcProtectSchema,
});

// ---------------------------------------------------------------------------------------------
// KDS

export const kdsTicketStatusesSchema = z
  .array(z.enum(["PENDING", "PREPARING", "COMPLETED", "VOIDED", "RECALLED"]))
  .max(MAX_STATUS_FILTERS);

export const kdsTicketUuidParamSchema = z.object({
  uuid: uuid(),
});

export const kdsOrderUuidParamSchema = z.object({
  orderUuid: uuid(),
});

export const createKdsTicketItemSchema = z.object({
  uuid: uuid(),
  orderItemUuid: uuid(),
  name: kdsText(),
  quantity: wholeNumber().min(1),
  note: optionalNullableKdsText(),
  modifiers: boundedList(freeFormObject(), MAX_ITEM_MODIFIERS).nullable().optional(),
  bundleItems: boundedList(freeFormObject(), MAX_ITEM_MODIFIERS).nullable().optional(),
});

export const createKdsTicketSchema = z.object({
  uuid: uuid(),
  orderUuid: uuid(),
  orderNumber: kdsText(),
  stationUuid: uuid().nullable().optional(),
  originDeviceId: optionalNullableKdsText(),
  priority: wholeNumber().min(0).optional(),
  serviceMode: optionalNullableKdsText(),
  unitName: optionalNullableKdsText(),
  unitArea: optionalNullableKdsText(),
  customerName: optionalNullableKdsText(),
  orderNote: optionalNullableKdsText(),
  items: boundedList(createKdsTicketItemSchema, MAX_TICKET_ITEMS, 1),
});

export const syncKdsOrderItemsSchema = z.object({
  items: boundedList(createKdsTicketItemSchema, MAX_ORDER_ITEMS),
});

export const voidKdsOrderItemsSchema = z.object({
  orderItemUuids: boundedList(uuid(), MAX_ORDER_ITEMS, 1),
});

/**
 * Reads the `statuses` query value of the ticket list: nothing or the empty text means no
 * filter; otherwise the comma-separated parts, trimmed, empty parts dropped.
 */
export function parseStatusesParam(value: string | null | undefined): string[] | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  return value
    .split(",")
    .map((part) => trimWhiteSpace(part))
    .filter((part) => part.length > 0);
}

// ---------------------------------------------------------------------------------------------
// Server configuration and relay

export const runtimeConfigSchema = z.object({
  storeId: uuid(),
  token: nonBlankText(),
  deviceUuid: uuid().optional(),
  httpsPort: portNumber(),
  lanSharingEnabled: z.boolean(),
  secureBridgeEnabled: z.boolean(),
  hubName: hubNameText(),
});

export const sendPayloadSchema = z.object({
  toDeviceIds: boundedList(nonBlankText(), MAX_TARGET_DEVICE_IDS).optional(),
  payload: z.unknown().optional(),
});

// ---------------------------------------------------------------------------------------------
// Requests of the desktop host

export const API_BASE_URL_MESSAGE = "apiBaseUrl must use https (http only for a loopback host)";

/** True for the loopback host names that may be reached over plain http. */
function isLoopbackHost(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Whether the cloud API base may receive the hub's device token: https anywhere, plain http
 * only on this machine.
 */
export function isAllowedApiBaseUrl(value: string): boolean {
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}

/** The cloud API base: an absolute URL that the device token may safely travel to. */
export const apiBaseUrlSchema = z.string().superRefine((value, ctx) => {
  if (!URL.canParse(value)) {
    ctx.addIssue({ code: "custom", message: INVALID_URL_MESSAGE });
  } else if (!isAllowedApiBaseUrl(value)) {
    ctx.addIssue({ code: "custom", message: API_BASE_URL_MESSAGE });
  }
});

export const hubPreferencesPatchSchema = z.object({
  storeId: z.string().optional(),
  httpsPort: portNumber().optional(),
  lanSharingEnabled: z.boolean().optional(),
  secureBridgeEnabled: z.boolean().optional(),
  hubName: hubNameText().optional(),
  apiBaseUrl: apiBaseUrlSchema.optional(),
  useKds: z.boolean().optional(),
  launchAtStartup: z.boolean().optional(),
  startMinimized: z.boolean().optional(),
  telemetryOptOut: z.boolean().optional(),
  onboardingCompleted: z.boolean().optional(),
});

export const saveSetupSchema = z.object({
  storeId: uuid(),
  activationKey: nonBlankText().optional(),
  wsToken: nonBlankText().optional(),
  useKds: z.boolean().optional(),
  hubName: hubNameText().optional(),
  replaceExisting: z.boolean().optional(),
});

export const EXTERNAL_LINK_MESSAGE = "Only http and https URLs are allowed";

export const externalLinkSchema = z.string().superRefine((value, ctx) => {
  if (!URL.canParse(value)) {
    ctx.addIssue({ code: "custom", message: INVALID_URL_MESSAGE });
  } else if (!value.startsWith("https://") && !value.startsWith("http://")) {
    ctx.addIssue({ code: "custom", message: EXTERNAL_LINK_MESSAGE });
  }
});

// ---------------------------------------------------------------------------------------------
// Cleaned types

export type RegisterPrinterDto = z.infer<typeof registerPrinterDtoSchema>;
export type RegisterPrinterRequest = z.infer<typeof registerPrinterRequestSchema>;
export type DiscoverPrintersQuery = z.infer<typeof discoverPrintersQuerySchema>;
export type PrinterIdParam = z.infer<typeof printerIdParamSchema>;
export type PrintRequest = z.infer<typeof printRequestSchema>;
export type PrintEscposRequest = z.infer<typeof printEscposRequestSchema>;
export type JobIdParam = z.infer<typeof jobIdParamSchema>;
export type PrintJobsFilter = z.infer<typeof printJobsFilterSchema>;
export type NfcProtect = z.infer<typeof nfcProtectSchema>;
export type NfcWriteRequest = z.infer<typeof nfcWriteRequestSchema>;
export type NfcEraseRequest = z.infer<typeof nfcEraseRequestSchema>;
export type NfcAuthenticateRequest = z.infer<typeof nfcAuthenticateRequestSchema>;
export type KdsTicketStatusList = z.infer<typeof kdsTicketStatusesSchema>;
export type KdsTicketUuidParam = z.infer<typeof kdsTicketUuidParamSchema>;
export type KdsOrderUuidParam = z.infer<typeof kdsOrderUuidParamSchema>;
export type CreateKdsTicketItem = z.infer<typeof createKdsTicketItemSchema>;
export type CreateKdsTicket = z.infer<typeof createKdsTicketSchema>;
export type SyncKdsOrderItems = z.infer<typeof syncKdsOrderItemsSchema>;
export type VoidKdsOrderItems = z.infer<typeof voidKdsOrderItemsSchema>;
export type RuntimeConfigInput = z.infer<typeof runtimeConfigSchema>;
export type SendPayload = z.infer<typeof sendPayloadSchema>;
export type HubPreferencesPatch = z.infer<typeof hubPreferencesPatchSchema>;
export type SaveSetupRequest = z.infer<typeof saveSetupSchema>;

// ---------------------------------------------------------------------------------------------
// Checks

/** One problem found in a value: what is wrong and where (keys and list positions). */
export interface SchemaIssue {
  message: string;
  path: (string | number)[];
}

export type SchemaCheckResult<T> =
  { success: true; data: T } | { success: false; issues: SchemaIssue[]; message: string };

/** Raised by `parseSchema`; the message is the issue messages joined by ", ". */
export class SchemaValidationError extends Error {
  readonly issues: SchemaIssue[];

  constructor(issues: SchemaIssue[], message = formatIssues(issues)) {
    super(message);
    this.name = "SchemaValidationError";
    this.issues = issues;
  }
}

/** Closes the text of a failure that had more issues than it quotes. */
export const MORE_ISSUES_TEXT = "and more";

/** The one-line form of a failure: the issue messages in order, joined by ", ". */
export function formatIssues(issues: readonly { message: string }[], more = false): string {
  const quoted = issues.slice(0, MAX_QUOTED_ISSUES).map((issue) => issue.message);
  if (more || issues.length > MAX_QUOTED_ISSUES) quoted.push(MORE_ISSUES_TEXT);
  return quoted.join(", ");
}

function hasParam(issue: z.core.$ZodIssue, name: string): boolean {
  if (issue.code !== "custom") return false;
  const params: unknown = issue.params;
  return typeof params === "object" && params !== null && name in params;
}

/** The issues to quote, and whether the failure had more than those. */
function collectIssues(error: z.ZodError): { issues: SchemaIssue[]; more: boolean } {
  const issues: SchemaIssue[] = [];
  let more = false;
  for (const issue of error.issues) {
    if (hasParam(issue, "moreIssues")) {
      more = true;
      continue;
    }
    if (issues.length >= MAX_QUOTED_ISSUES) {
      more = true;
      break;
    }
    const path = issue.path.map((key) => (typeof key === "number" ? key : String(key)));
    const message = hasParam(issue, "namesField")
      ? `${path.join(".")} ${issue.message}`
      : issue.message;
    issues.push({ message, path });
  }
  return { issues, more };
}

/** The one-line text of a validation library failure. */
export function zodErrorText(error: z.ZodError): string {
  const { issues, more } = collectIssues(error);
  return formatIssues(issues, more);
}

/** Checks a value without throwing: success with the cleaned copy, or the issues. */
export function checkSchema<S extends z.ZodType>(
  schema: S,
  value: unknown,
): SchemaCheckResult<z.output<S>> {
  const result = schema.safeParse(value);
  if (result.success) return { success: true, data: result.data };
  const { issues, more } = collectIssues(result.error);
  return { success: false, issues, message: formatIssues(issues, more) };
}

/** Checks a value and returns the cleaned copy; raises `SchemaValidationError` on failure. */
export function parseSchema<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = checkSchema(schema, value);
  if (!result.success) throw new SchemaValidationError(result.issues, result.message);
  return result.data;
}
