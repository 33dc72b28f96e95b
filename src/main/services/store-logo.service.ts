// Inlines the stores' logos as data URIs: the console's page admits images only from itself and
// from data and blob addresses, so the host downloads each logo and hands the console its bytes.
// A logo that cannot be used is null and never fails the hub session it belongs to.
import { logger } from "../server/helpers/logger.js";

const log = logger("store-logo");

/** The largest logo accepted, in bytes (the cloud's own ceiling for logo uploads). */
export const MAX_BYTES = 2097152;

/** The longest one logo download may take, answer and body together. */
export const TIMEOUT_MS = 5000;

/** What this module reads of a store permission; every other field passes through. */
export interface LogoBearingPermission {
  storeLogoUrl?: unknown;
}

export type WithStoreLogo<T> = T & { storeLogoDataUri: string | null };

class DownloadError extends Error {}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  // Node's fetch says only "fetch failed"; its cause says what the socket saw.
  return cause instanceof Error && cause.message
    ? `${error.message}: ${cause.message}`
    : error.message;
}

/** Reads the body, counting bytes as they arrive so an oversized one is dropped early. */
async function readCapped(response: Response): Promise<Buffer> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_BYTES) {
    throw new DownloadError(`Logo exceeds ${MAX_BYTES} bytes`);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, total);
    total += value.byteLength;
    if (total > MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new DownloadError(`Logo exceeds ${MAX_BYTES} bytes`);
    }
    chunks.push(value);
  }
}

/** Downloads one logo and gives it as a data URI, or null; never throws. */
export async function fetchLogoDataUri(url: string): Promise<string | null> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method: "GET",
      headers: { Accept: "image/*" },
      credentials: "omit",
      // A logo is fetched from wherever the cloud says; a redirect is just not a logo.
      redirect: "manual",
      signal: controller.signal,
    });
    const contentType = response.headers.get("content-type") ?? "";
    if (response.status !== 200 || !contentType.startsWith("image/")) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const bytes = await readCapped(response);
    if (bytes.length === 0 || bytes.length > MAX_BYTES) return null;
    const mediaType = contentType.split(";")[0].trim();
    return `data:${mediaType};base64,${bytes.toString("base64")}`;
  } catch (error) {
    const text = timedOut ? `Logo download timed out after ${TIMEOUT_MS} ms` : failureText(error);
    log.warn("store logo fetch failed", { error: text });
    return null;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/**
 * The same permissions, in the same order, each copied with its logo inlined. All downloads run
 * at once, so the whole list takes about one download's time-out at most.
 */
export async function attachStoreLogos<T extends LogoBearingPermission>(
  permissions: readonly T[],
): Promise<WithStoreLogo<T>[]> {
  return Promise.all(
    permissions.map(async (permission) => {
      const url = permission.storeLogoUrl;
      const storeLogoDataUri =
        typeof url === "string" && url !== "" ? await fetchLogoDataUri(url) : null;
      return { ...permission, storeLogoDataUri };
    }),
  );
}
