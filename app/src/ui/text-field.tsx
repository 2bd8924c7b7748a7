import type { ComponentProps } from 'react';
import { IonInput } from './ionic/ion-input';

type InputProps = ComponentProps<typeof IonInput>;

export interface TextFieldProps
  extends Pick<
    InputProps,
    | 'label'
    | 'type'
    | 'inputmode'
    | 'autocapitalize'
    | 'enterkeyhint'
    | 'helperText'
    | 'maxlength'
    | 'onIonBlur'
  > {
  value: string;
  /** The refusal shown under the field; the field is marked invalid while there is one. */
  error?: string | null;
  onText: (text: string) => void;
  testId: string;
}

/** A form's text field as every form draws it: filled, its label floating, its refusal beneath. */
export function TextField({ value, error, onText, testId, ...input }: TextFieldProps) {
  return (
    <IonInput
      fill="solid"
      labelPlacement="floating"
      {...input}
      value={value}
      className={error ? 'ion-invalid ion-touched' : undefined}
      errorText={error ?? undefined}
      data-testid={testId}
      onIonInput={(event) => onText(event.detail.value ?? '')}
    />
  );
}
