/*
 * Checks which picture the QR code shows as its local drawing starts, succeeds, fails or goes out
 * of date, and how the centre mark is sized. The drawing function is replaced by one that records
 * each call and leaves its promise pending, so a test settles the drawings by hand and in the
 * order it chooses. The records sit in one shared list that is emptied before each test, and a
 * test picks a drawing by its place in the order of calls.
 */
import { act, render } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { QrCode, svgImageSource } from "./QrCode";

/**
 * One recorded call, with the two functions that settle its promise.
 */
interface Drawing {
  text: string;
  options: unknown;
  resolve(url: string): void;
  reject(error: Error): void;
}

const drawings: Drawing[] = [];

// Vitest lifts this call above the imports, so the factory must not touch the list while it runs.
// It reads it only inside qrCodeDataUrl, which is first called when a component renders, after the
// list exists.
vi.mock("../../../../lib/qr-code", () => ({
  qrCodeDataUrl: (text: string, options: unknown) =>
    new Promise<string>((resolve, reject) => drawings.push({ text, options, resolve, reject })),
}));

const URI_A = "otpauth://totp/Zarn%20Store%3Aa%40b.c?secret=AAAA&issuer=Zarn%20Store";
/**
 * Differs from URI_A in the secret alone, which is enough to make it another address to draw.
 */
const URI_B = "otpauth://totp/Zarn%20Store%3Aa%40b.c?secret=BBBB&issuer=Zarn%20Store";
/**
 * Carries a handler and a script element, so a test can show that none of this markup becomes part
 * of the page.
 */
const CLOUD_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>';

/**
 * In document order, so the first entry is the code and the centre mark comes after it. The src is
 * read as an attribute to get the text as written.
 */
const images = (root: HTMLElement) =>
  [...root.querySelectorAll("img")].map((img) => ({ src: img.getAttribute("src"), alt: img.alt }));

beforeEach(() => {
  // Empties the array in place, because the mock keeps pushing to this same one.
  drawings.length = 0;
});

describe("QrCode", () => {
  it("draws the address locally at the size, without margin, at level H", () => {
    render(<QrCode alt="QR" fallbackOtpUri={URI_A} />);
    expect(drawings.map(({ text, options }) => ({ text, options }))).toEqual([
      { text: URI_A, options: { width: 192, margin: 0, errorCorrectionLevel: "H" } },
    ]);
  });

  it("shows the cloud's drawing as an image while the local one is drawn, then the local one", async () => {
    const { container } = render(<QrCode svg={CLOUD_SVG} alt="QR" fallbackOtpUri={URI_A} />);
    expect(images(container)[0]).toEqual({ src: svgImageSource(CLOUD_SVG), alt: "QR" });
    expect(container.querySelector("svg, script")).toBeNull();
    // The async act lets the promise's handler and the state update it causes finish before the
    // next check.
    await act(async () => drawings[0].resolve("data:image/png;base64,AAAA"));
    expect(images(container)[0]).toEqual({ src: "data:image/png;base64,AAAA", alt: "QR" });
  });

  it("never shows a drawing of an earlier address", async () => {
    const { container, rerender } = render(
      <QrCode svg={CLOUD_SVG} alt="QR" fallbackOtpUri={URI_A} />,
    );
    await act(async () => drawings[0].resolve("data:image/png;base64,AAAA"));
    // The state still holds the drawing of URI_A here; it is hidden because its address no longer
    // matches, not because it was cleared.
    rerender(<QrCode svg={CLOUD_SVG} alt="QR" fallbackOtpUri={URI_B} />);
    expect(images(container)[0].src).toBe(svgImageSource(CLOUD_SVG));
    // The first address's drawing, ending late, is dropped.
    rerender(<QrCode svg={CLOUD_SVG} alt="QR" fallbackOtpUri={URI_A} />);
    // Each change of address starts a drawing: 0 for A, 1 for B, 2 for A again and 3 for B again.
    // Number 2 therefore belongs to an address that has been left, and only number 3 may replace
    // the cloud's picture.
    rerender(<QrCode svg={CLOUD_SVG} alt="QR" fallbackOtpUri={URI_B} />);
    await act(async () => drawings[2].resolve("data:image/png;base64,LATE-A"));
    expect(images(container)[0].src).toBe(svgImageSource(CLOUD_SVG));
    await act(async () => drawings[3].resolve("data:image/png;base64,BBBB"));
    expect(images(container)[0].src).toBe("data:image/png;base64,BBBB");
  });

  it("falls back to the cloud's drawing when the local one fails", async () => {
    const { container } = render(<QrCode svg={CLOUD_SVG} alt="QR" fallbackOtpUri={URI_A} />);
    await act(async () => drawings[0].reject(new Error("data too long")));
    expect(images(container)[0].src).toBe(svgImageSource(CLOUD_SVG));
  });

  it.each([
    ["no drawing at all", undefined, "", 192],
    ["an empty cloud drawing and a failed local one", "", URI_A, 192],
    ["neither, at another size", null, null, 120],
  ])("is a skeleton of its size with %s", async (_case, svg, uri, size) => {
    // For 192 the size is left out, so those rows check the default as well; 120 is passed on.
    const { container } = render(
      <QrCode svg={svg} alt="QR" fallbackOtpUri={uri} size={size === 192 ? undefined : size} />,
    );
    // Only the row with an address has started a drawing. The others have nothing to reject, hence
    // the optional call.
    await act(async () => drawings[0]?.reject(new Error("failed")));
    const skeleton = container.querySelector<HTMLElement>("[data-qr-skeleton]");
    expect(skeleton?.style.width).toBe(`${size}px`);
    expect(skeleton?.style.height).toBe(`${size}px`);
    expect(container.querySelector("img")).toBeNull();
  });

  // The square is 0.26 of the size and the mark 0.2, each rounded: 192 gives 49.92 and 38.4, so 50
  // and 38; 256 gives 66.56 and 51.2, so 67 and 51.
  it.each([
    [192, "50px", "38px"],
    [256, "67px", "51px"],
    [100, "26px", "20px"],
  ])("puts at size %i a white %s square holding the %s mark over the centre", (size, pad, mark) => {
    // No key address is given, so this also shows that the mark lies over the cloud's drawing, not
    // just over a local one.
    const { container } = render(<QrCode svg={CLOUD_SVG} alt="QR" size={size} />);
    const square = container.querySelector<HTMLElement>("[data-qr-center-mark]");
    expect(square?.getAttribute("aria-hidden")).toBe("true");
    expect([square?.style.width, square?.style.height]).toEqual([pad, pad]);
    const image = square?.querySelector("img");
    expect(image?.alt).toBe("");
    expect([image?.style.width, image?.style.height]).toEqual([mark, mark]);
  });
});
