// The HTTPS port as the operator types it. The field keeps its own text, so a half-typed value
// ("1.", "") stays as typed while the form holds the text's number; the page clamps nothing and
// the host refuses what is no port.
import { useState } from "react";
import { Input } from "../../components/ui/Input";
import { portFromText } from "./settings-form";

export interface PortFieldProps {
  id: string;
  value: number;
  onValueChange(value: number): void;
  describedBy?: string;
}

export function PortField({ id, value, onValueChange, describedBy }: PortFieldProps) {
  const [text, setText] = useState(() => String(value));
  // A value set from outside (the form refilled after a save) replaces the text.
  if (!Object.is(portFromText(text), value)) setText(String(value));
  return (
    <Input
      id={id}
      type="number"
      inputMode="numeric"
      min={1}
      max={65535}
      value={text}
      aria-describedby={describedBy}
      className="max-w-40 font-mono"
      onChange={(event) => {
        const next = event.target.value;
        setText(next);
        onValueChange(portFromText(next));
      }}
    />
  );
}
