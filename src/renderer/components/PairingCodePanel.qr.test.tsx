/*
 * Checks when the panel asks for a QR image and which answer it shows. The QR generator is
 * replaced by one that records each request in `drawings` and leaves its promise open, so a test
 * can settle requests late, out of order or with an error. Indexes into `drawings` follow the
 * order in which the panel asked.
 */
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../i18n";
import type { HeldPairingCode } from "../hooks/usePairingCode";
import { PairingCodePanel } from "./PairingCodePanel";

// The generator, answered by hand: each drawing waits until the test settles it.
const drawings: Array<{
  text: string;
  options: unknown;
  resolve(url: string): void;
  reject(error: Error): void;
}> = [];
// Vitest lifts this call above the imports. That works because `drawings` is touched only when the
// panel asks for an image, long after the array exists.
vi.mock("../lib/qr-code", () => ({
  qrCodeDataUrl: (text: string, options: unknown) =>
    new Promise<string>((resolve, reject) => drawings.push({ text, options, resolve, reject })),
}));

/**
 * Both codes carry an expiry of 0 without harm: the panel reads the time left from `remainingMs`
 * alone.
 */
const CODE: HeldPairingCode = { code: "01234567", signedPayload: null, expiresAt: 0 };
const SIGNED: HeldPairingCode = { code: "76543210", signedPayload: "signed.payload", expiresAt: 0 };
const QR_NAME = "Scannable QR code containing the pairing code";

function panel(codePayload: HeldPairingCode, remainingMs = 300000) {
  return (
    <PairingCodePanel
      codePayload={codePayload}
      remainingMs={remainingMs}
      pending={false}
      cancelling={false}
      onRegenerate={() => {}}
      onCancel={() => {}}
      onCopy={() => {}}
    />
  );
}

/**
 * A query, so a missing image gives null instead of throwing. The mark at the centre has an empty
 * alt text and never matches this name.
 */
const qr = () => screen.queryByRole("img", { name: QR_NAME }) as HTMLImageElement | null;
/**
 * The async act lets the promise's handler run and the panel redraw before the next assertion.
 */
const draw = async (index: number, url: string) => {
  await act(async () => drawings[index].resolve(url));
};

// Emptied in place, so the first drawing of each test has index 0.
beforeEach(() => {
  drawings.length = 0;
});

describe("the pairing-code panel's QR image", () => {
  it("draws the code once, with the options the mark needs, however often the countdown moves", async () => {
    const view = render(panel(CODE));
    expect(qr()).toBeNull();
    await draw(0, "data:image/png;base64,AAAA");
    expect(qr()?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    // Each redraw gets a fresh copy of the code object. The image depends on the text inside it,
    // so neither the new object nor a countdown at or below zero starts another drawing.
    for (const ms of [299000, 298000, 1000, 0, -1000]) view.rerender(panel({ ...CODE }, ms));
    expect(drawings.map((drawing) => drawing.text)).toEqual(["01234567"]);
    expect(drawings[0].options).toEqual({
      margin: 1,
      scale: 5,
      errorCorrectionLevel: "H",
      color: { dark: "#0b0f14", light: "#ffffff" },
    });
  });

  it("encodes the signed payload while the digits stay the code", async () => {
    render(panel(SIGNED));
    await draw(0, "data:image/png;base64,BBBB");
    expect(drawings.map((drawing) => drawing.text)).toEqual(["signed.payload"]);
    expect(screen.getByText("7654 3210")).toBeTruthy();
  });

  it("keeps the old image until the new one is ready, and drops a drawing overtaken by another", async () => {
    const view = render(panel(CODE));
    await draw(0, "data:image/png;base64,OLD");
    view.rerender(panel(SIGNED));
    view.rerender(panel({ ...CODE, code: "11112222" }));
    expect(drawings.map((drawing) => drawing.text)).toEqual([
      "01234567",
      "signed.payload",
      "11112222",
    ]);
    // Two drawings are open and neither has ended, so the first image is still up.
    expect(qr()?.getAttribute("src")).toBe("data:image/png;base64,OLD");
    // Settled in reverse: the third drawing ends first, and the second, whose effect was already
    // cleaned up, must not replace it.
    await draw(2, "data:image/png;base64,NEWEST");
    await draw(1, "data:image/png;base64,STALE");
    expect(qr()?.getAttribute("src")).toBe("data:image/png;base64,NEWEST");
  });

  it("removes the QR area when a drawing fails, and shows the code and buttons all the same", async () => {
    const view = render(panel(CODE));
    await draw(0, "data:image/png;base64,OLD");
    view.rerender(panel(SIGNED));
    await act(async () => drawings[1].reject(new Error("too long")));
    expect(qr()).toBeNull();
    // The mark sits in the same block as the QR image, so it must go too and not float alone.
    expect(document.querySelector('img[src*="zarn-mark"], img[alt=""]')).toBeNull();
    expect(screen.getByText("7654 3210")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Regenerate" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Cancel code" })).toBeTruthy();
  });

  it("drops a drawing that ends after the panel left", async () => {
    const view = render(panel(CODE));
    view.unmount();
    // Unmounting ran the effect's cleanup, so this late result sets no state.
    await draw(0, "data:image/png;base64,LATE");
    expect(qr()).toBeNull();
  });

  // Each row gives the two flags and the label expected on each button. Only the action that is
  // running reads as loading, yet both buttons are disabled.
  it.each<[string, boolean, boolean, string, string]>([
    ["regenerating", true, false, "Loading…", "Cancel code"],
    ["cancelling", false, true, "Regenerate", "Loading…"],
  ])("disables both buttons while %s", (_case, pending, cancelling, regenerate, cancel) => {
    render(
      <PairingCodePanel
        codePayload={CODE}
        remainingMs={1}
        pending={pending}
        cancelling={cancelling}
        onRegenerate={() => {}}
        onCancel={() => {}}
        onCopy={() => {}}
      />,
    );
    const buttons = [regenerate, cancel].map(
      (name) => screen.getByRole("button", { name }) as HTMLButtonElement,
    );
    expect(buttons.map((button) => button.disabled)).toEqual([true, true]);
  });
});
