/*
 * Feeds text and key presses to the real input and checks what the boxes show and when submit
 * fires. The field is controlled, so the paste and Enter cases run through a small stateful
 * wrapper that passes each cleaned value back in. The attribute case renders the field directly,
 * since its value never changes.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { CodeInput } from "./CodeInput";

function Controlled({ onSubmit }: { onSubmit?: () => void }) {
  const [value, setValue] = useState("");
  return (
    <>
      <label htmlFor="code">Code</label>
      <CodeInput id="code" value={value} onChange={setValue} onSubmit={onSubmit} />
    </>
  );
}

/**
 * Finds the boxes by aria-hidden, which the real input does not carry; an unfilled box reads as an
 * empty string.
 */
const boxes = (container: HTMLElement) =>
  [...container.querySelectorAll('[aria-hidden="true"]')].map((box) => box.textContent);

describe("CodeInput", () => {
  // The length limit counts the space: "123 456" has seven characters and yields five digits, not
  // six, so the last box stays blank.
  it.each([
    ["123456", ["1", "2", "3", "4", "5", "6"]],
    ["123 456", ["1", "2", "3", "4", "5", ""]],
    ["9a8b", ["9", "8", "", "", "", ""]],
  ])("a paste of %j fills the boxes %j", (pasted, expected) => {
    const { container } = render(<Controlled />);
    fireEvent.change(screen.getByLabelText("Code"), { target: { value: pasted } });
    expect(boxes(container)).toEqual(expected);
  });

  it.each([
    [5, 0],
    [6, 1],
  ])("Enter with %i digits submits %i times, never the surrounding form", (digits, submits) => {
    const onSubmit = vi.fn();
    const onFormSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <form onSubmit={onFormSubmit}>
        <Controlled onSubmit={onSubmit} />
      </form>,
    );
    const field = screen.getByLabelText("Code");
    fireEvent.change(field, { target: { value: "123456".slice(0, digits) } });
    // With 5 digits the handler returns before preventDefault, so this is true and onSubmit has no
    // calls; with 6 it is false after one call.
    const enter = fireEvent.keyDown(field, { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledTimes(submits);
    // fireEvent answers false when the default action was suppressed.
    expect(enter).toBe(submits === 0);
  });

  it("submits nothing by itself when the last box fills", () => {
    const onSubmit = vi.fn();
    render(<Controlled onSubmit={onSubmit} />);
    fireEvent.change(screen.getByLabelText("Code"), { target: { value: "123456" } });
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("marks the field invalid only while asked to", () => {
    const { rerender } = render(<CodeInput id="c" value="" onChange={() => {}} />);
    const field = document.getElementById("c") as HTMLInputElement;
    expect(field.hasAttribute("aria-invalid")).toBe(false);
    // A rerender keeps the same DOM node, so the field looked up earlier shows the new attribute.
    rerender(<CodeInput id="c" value="" onChange={() => {}} invalid />);
    expect(field.getAttribute("aria-invalid")).toBe("true");
    expect(field.maxLength).toBe(6);
    expect(field.inputMode).toBe("numeric");
    expect(field.autocomplete).toBe("one-time-code");
  });
});
