// Boxed digit entry: one transparent text field over a row of boxes, so typing, pasting,
// deleting and the browser's one-time-code autofill all work as in a plain field while the
// operator sees one digit per box.
import { type ChangeEvent, type KeyboardEvent, memo } from "react";
import { cn } from "../../lib/cn";
import { cleanCode } from "./code-entry";

export interface CodeInputProps {
  /** The digits so far. */
  value: string;
  onChange(digits: string): void;
  onSubmit?(): void;
  length?: number;
  disabled?: boolean;
  invalid?: boolean;
  autoFocus?: boolean;
  id?: string;
}

function CodeInputBoxes({
  value,
  onChange,
  onSubmit,
  length = 6,
  disabled = false,
  invalid = false,
  autoFocus = false,
  id,
}: CodeInputProps) {
  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    onChange(cleanCode(event.target.value, length));
  };
  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // With every box filled, Enter is the code's own submit, not the surrounding form's.
    if (event.key !== "Enter" || value.length !== length || !/^[0-9]+$/.test(value)) return;
    event.preventDefault();
    onSubmit?.();
  };
  const boxes = Array.from({ length }, (_unused, index) => value[index] ?? "");

  return (
    <div className={cn("relative inline-flex gap-2", disabled && "opacity-50")}>
      {boxes.map((digit, index) => (
        <div
          // The boxes only mirror the field; their order never changes.
          // biome-ignore lint/suspicious/noArrayIndexKey: a box is its position.
          key={index}
          aria-hidden="true"
          className={cn(
            "flex h-12 w-10 items-center justify-center rounded-lg border-2 bg-card text-xl font-semibold tabular-nums",
            invalid ? "border-destructive" : digit !== "" ? "border-primary" : "border-input",
          )}
        >
          {digit}
        </div>
      ))}
      <input
        id={id}
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={length}
        value={value}
        onChange={handleChange}
        onKeyDown={handleKeyDown}
        disabled={disabled}
        // biome-ignore lint/a11y/noAutofocus: the code step is entered to type the code.
        autoFocus={autoFocus}
        aria-invalid={invalid ? true : undefined}
        spellCheck={false}
        className={cn(
          "absolute inset-0 h-full w-full cursor-text rounded-lg bg-transparent text-transparent caret-transparent",
          "selection:bg-transparent focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background focus-visible:outline-none",
          "disabled:cursor-not-allowed",
        )}
      />
    </div>
  );
}

/** Redraws only when one of its inputs changes. */
export const CodeInput = memo(CodeInputBoxes);
