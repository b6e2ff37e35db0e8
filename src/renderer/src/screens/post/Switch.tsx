// A check box drawn as a switch: labelled, reporting on or off, calling back with the new state.

export interface SwitchProps {
  label: string;
  on: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}

export function Switch({ label, on, disabled, onChange }: SwitchProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="switch"
      aria-label={label}
      aria-checked={on}
      checked={on}
      disabled={disabled}
      onChange={(ev) => onChange(ev.target.checked)}
    />
  );
}
