import { useId, type InputHTMLAttributes } from "react";

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "id" | "className" | "value" | "onChange">;

export interface LabelledInputProps extends InputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The screen's own look for the block, its label and its input. */
  classes: { block: string; label: string; input: string };
}

/** A text input under its visible label, the two tied by a generated id. */
export function LabelledInput({ label, value, onChange, classes, ...input }: LabelledInputProps) {
  const id = useId();
  return (
    <div className={classes.block}>
      <label htmlFor={id} className={classes.label}>
        {label}
      </label>
      <input
        id={id}
        className={classes.input}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        {...input}
      />
    </div>
  );
}
