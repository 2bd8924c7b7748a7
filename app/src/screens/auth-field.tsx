import { type InputHTMLAttributes, type ReactNode, type Ref, useId } from 'react';
import './auth-field.css';

export interface AuthFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'placeholder' | 'id'> {
  label: string;
  value: string;
  /** The message under the field; the field is marked invalid while there is one. */
  error?: string | undefined;
  onText?: (text: string) => void;
  /** Drawn at the field's end, inside its box (the password's eye, the select's caret). */
  end?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  'data-testid'?: string;
}

/**
 * A text field drawn as the app's solid fields with a floating label, from a plain input: Ionic's
 * input element and its helpers would weigh on the sign-in screen, the first one a new phone loads.
 */
export function AuthField({
  label,
  value,
  error,
  onText,
  end,
  inputRef,
  'data-testid': testId,
  className,
  ...input
}: AuthFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const classes = ['auth-field', error ? 'auth-field-invalid' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes} data-testid={testId}>
      <div className="auth-field-box">
        <input
          {...input}
          ref={inputRef}
          id={id}
          className="auth-field-input"
          // The label floats over any text: an empty placeholder tells CSS when there is none.
          placeholder=" "
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => onText?.(event.target.value)}
        />
        <label htmlFor={id} className="auth-field-label">
          {label}
        </label>
        {end ? <div className="auth-field-end">{end}</div> : null}
      </div>
      {error ? (
        <div id={errorId} className="error-text">
          {error}
        </div>
      ) : null}
    </div>
  );
}
