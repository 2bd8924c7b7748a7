import { useState } from 'react';
import { IonInput } from '../ui/ionic/ion-input';

export interface OrderTextFieldProps {
  label: string;
  /** The text when the field is created; afterwards the field keeps what is typed. */
  initial: string;
  onText: (text: string) => void;
  placeholder?: string;
  numeric?: boolean;
  testId?: string;
  /** Shown under the field, which is then marked invalid. */
  error?: string | null;
  enterKeyHint?: 'next' | 'done' | 'go';
}

/**
 * A filled text field that owns its text: rebuilds of the page never reset what is being typed.
 * Give it a `key` that changes when it must start again from a new `initial`.
 */
export function OrderTextField({
  label,
  initial,
  onText,
  placeholder,
  numeric,
  testId,
  error,
  enterKeyHint,
}: OrderTextFieldProps) {
  const [text, setText] = useState(initial);
  return (
    <IonInput
      fill="solid"
      labelPlacement="floating"
      label={label}
      placeholder={placeholder}
      type="text"
      inputmode={numeric ? 'numeric' : undefined}
      enterkeyhint={enterKeyHint}
      className={error ? 'ion-invalid ion-touched' : undefined}
      errorText={error ?? undefined}
      value={text}
      data-testid={testId}
      onIonInput={(event) => {
        const value = event.detail.value ?? '';
        setText(value);
        onText(value);
      }}
    />
  );
}
