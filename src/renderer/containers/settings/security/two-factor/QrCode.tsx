// The enrolment QR code: drawn here from the key address when possible, else the cloud's own
// drawing, which is only ever an image source, never markup in the page.
import { useEffect, useState } from "react";
import { Skeleton } from "../../../../components/ui/Skeleton";
import { qrCodeDataUrl } from "../../../../lib/qr-code";
import { ZARN_MARK_URL } from "../../../../lib/qr-mark";

export const QR_SIZE = 192;
export const MARK_PAD_RATIO = 0.26;
export const MARK_RATIO = 0.2;

export interface QrCodeProps {
  /** The cloud's SVG drawing of the same code. */
  svg?: string | null;
  alt: string;
  size?: number;
  /** The key address to draw locally. */
  fallbackOtpUri?: string | null;
}

interface Drawing {
  uri: string;
  size: number;
  image: string;
}

/** The cloud's drawing as an image address; an SVG in an image runs no script. */
export function svgImageSource(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export function QrCenterMark({ pad, size }: { pad: number; size: number }) {
  return (
    <div
      aria-hidden="true"
      data-qr-center-mark=""
      className="absolute top-1/2 left-1/2 flex -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-md bg-white"
      style={{ width: pad, height: pad }}
    >
      <img
        src={ZARN_MARK_URL}
        alt=""
        width={size}
        height={size}
        style={{ width: size, height: size }}
      />
    </div>
  );
}

export function QrCode({ svg, alt, size = QR_SIZE, fallbackOtpUri }: QrCodeProps) {
  const [drawing, setDrawing] = useState<Drawing | null>(null);

  useEffect(() => {
    if (!fallbackOtpUri) return;
    let current = true;
    // Level H keeps the code readable under the mark over its centre.
    qrCodeDataUrl(fallbackOtpUri, { width: size, margin: 0, errorCorrectionLevel: "H" }).then(
      (image) => {
        if (current) setDrawing({ uri: fallbackOtpUri, size, image });
      },
      () => {
        if (current) setDrawing(null);
      },
    );
    // A drawing that ends after the address changed, or after the code left, is dropped.
    return () => {
      current = false;
    };
  }, [fallbackOtpUri, size]);

  const local =
    drawing !== null && drawing.uri === fallbackOtpUri && drawing.size === size
      ? drawing.image
      : null;
  const source = local ?? (typeof svg === "string" && svg !== "" ? svgImageSource(svg) : null);

  if (source === null) {
    return (
      <Skeleton data-qr-skeleton="" className="shrink-0" style={{ width: size, height: size }} />
    );
  }
  return (
    <div
      data-qr-box=""
      className="relative shrink-0 overflow-hidden rounded-md bg-white"
      style={{ width: size, height: size }}
    >
      <img
        src={source}
        alt={alt}
        width={size}
        height={size}
        className="block"
        style={{ width: size, height: size }}
      />
      <QrCenterMark pad={Math.round(size * MARK_PAD_RATIO)} size={Math.round(size * MARK_RATIO)} />
    </div>
  );
}
