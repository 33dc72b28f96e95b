// The QR-code image generator, fetched on first use rather than with the console.
import type { QRCodeToDataURLOptions } from "qrcode";

type QrCodeModule = typeof import("qrcode");

let loading: Promise<QrCodeModule> | null = null;

function loadQrCode(): Promise<QrCodeModule> {
  loading ??= import("qrcode").then(
    // The generator is a CommonJS module: its functions sit on the default export when bundled.
    (module) => ((module as { default?: QrCodeModule }).default ?? module) as QrCodeModule,
    (error: unknown) => {
      // A failed fetch is tried again on the next drawing.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Draws `text` as a PNG data address. */
export async function qrCodeDataUrl(
  text: string,
  options: QRCodeToDataURLOptions,
): Promise<string> {
  const generator = await loadQrCode();
  return generator.toDataURL(text, options);
}
