import { observer } from "mobx-react-lite";
import { useId, useState, type KeyboardEvent } from "react";
import { cutToNormalizedLength } from "../utils/digits";
import { useFormField, type Validator } from "./form";
import type { TextEditingController } from "./text_editing_controller";

export type KeyboardType = "text" | "phone" | "number";

export interface TextInputProps {
  label: string;
  keyboardType: KeyboardType;
  textAlign: "left" | "center" | "right";
  validator?: Validator;
  onSaved?: (value: string | null) => void;
  controller?: TextEditingController;
  maxLength?: number;
  initialValue?: string | null;
  /** e.g. "one-time-code" so the platform can offer the SMS code. */
  autoComplete?: string;
  /**
   * What the typed text means (a phone number without its blanks, say): the limit and the counter
   * count it, and the validator and onSaved get it, while the field keeps the text as typed.
   */
  normalize?: (text: string) => string;
}

const inputMode = { text: "text", phone: "tel", number: "numeric" } as const;

// The keyboard's action key moves on to the form's next field; after the last one it closes the keyboard.
function moveToNextField(e: KeyboardEvent<HTMLInputElement>): void {
  // During input method composition Enter confirms the candidate, so the focus must stay.
  if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
  // Stops the browser from submitting the form on Enter.
  e.preventDefault();
  const fields = Array.from(e.currentTarget.form?.querySelectorAll<HTMLElement>("input:not([disabled]), textarea:not([disabled])") ?? []);
  // Past the last field this is undefined; without a form the list is empty, indexOf gives -1 and
  // fields[0] is undefined too, so both cases blur.
  const next = fields[fields.indexOf(e.currentTarget) + 1];
  if (next) next.focus();
  else e.currentTarget.blur();
}

export const TextInput = observer(function TextInput(props: TextInputProps) {
  const { label, keyboardType, textAlign, validator, onSaved, controller, maxLength, initialValue, autoComplete, normalize } = props;
  const [own, setOwn] = useState(initialValue ?? "");
  const [error, setError] = useState<string | null>(null);
  const id = useId();
  const value = controller ? controller.text : own;
  const setValue = (v: string) => (controller ? controller.setText(v) : setOwn(v));
  const meant = normalize ? normalize(value) : value;
  const limited = (v: string) => {
    if (maxLength === undefined) return v;
    return normalize ? cutToNormalizedLength(v, maxLength, normalize) : v.slice(0, maxLength);
  };

  useFormField({
    validate: () => {
      const message = validator?.(meant) ?? null;
      setError(message);
      return message === null;
    },
    save: () => onSaved?.(meant),
  });

  return (
    <div className={`text-input${error ? " has-error" : ""}`}>
      <input
        id={id}
        dir="auto"
        placeholder=" "
        type={keyboardType === "phone" ? "tel" : "text"}
        inputMode={inputMode[keyboardType]}
        pattern={keyboardType === "number" ? "[0-9]*" : undefined}
        enterKeyHint="next"
        onKeyDown={moveToNextField}
        autoComplete={autoComplete}
        style={{ textAlign }}
        value={value}
        maxLength={normalize ? undefined : maxLength}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(e) => {
          const typed = e.currentTarget.value;
          const kept = limited(typed);
          setValue(kept);
          // A cut that leaves the value as it was renders nothing, so nothing would take the extra text off the field.
          if (kept !== typed) e.currentTarget.value = kept;
        }}
      />
      <label htmlFor={id}>{label}</label>
      <div className="text-input-footer">
        {error ? (
          <span id={`${id}-error`} className="text-input-error">
            {error}
          </span>
        ) : (
          <span />
        )}
        {maxLength !== undefined && (
          <span className="text-input-counter" dir="ltr">
            {meant.length}/{maxLength}
          </span>
        )}
      </div>
    </div>
  );
});
