import { useState } from 'react';
import { app } from '../state/app';
import { IonInput } from '../ui/ionic/ion-input';
import { currentLanguage } from '../ui/use-app';
import type { MeasureField } from './client-measure-fields';
import { decimalMarkOf, parseMeasure, showMeasure } from './client-measure-text';
import './client-measurement-field.css';

export interface ClientMeasurementFieldProps {
  clientId: string;
  type: string;
  field: MeasureField;
  label: string;
  inch: boolean;
  /** Filled in from a size chart and not typed since: dashed accent frame and the suffix. */
  estimated: boolean;
  estimatedLabel: string;
}

/**
 * One measurement, saved on every keystroke. It keeps the text being typed across rebuilds and
 * shows values stored from elsewhere; the parent re-creates it (by key) when the client, the
 * garment type or the unit changes.
 */
export function ClientMeasurementField({
  clientId,
  type,
  field,
  label,
  inch,
  estimated,
  estimatedLabel,
}: ClientMeasurementFieldProps) {
  const mark = decimalMarkOf(currentLanguage(app));
  const [text, setText] = useState(() => showMeasure(field.value, inch, mark));
  // The stored value the text stands for. A value stored from elsewhere (the size assistant, a
  // pull) replaces the text; the field's own keystrokes do not, so "90," stays as typed.
  const [shownValue, setShownValue] = useState(field.value);
  // The stored value as the screen last handed it: the screen is not rebuilt for a keystroke, so
  // only a change of what it hands (a value stored elsewhere) may replace the text.
  const [givenValue, setGivenValue] = useState(field.value);
  // Typing makes it a measured value; the field knows before the screen does.
  const [typed, setTyped] = useState(false);
  if (field.value !== givenValue) {
    setGivenValue(field.value);
    if (field.value !== shownValue) {
      setShownValue(field.value);
      setText(showMeasure(field.value, inch, mark));
      setTyped(false);
    }
  }
  const marked = estimated && !typed;

  // Each keystroke is saved at once; only this field draws it.
  const onText = (next: string) => {
    const value = parseMeasure(next, inch);
    setText(next);
    setShownValue(value);
    setTyped(true);
    if (!field.holder) {
      app.setMeasure(clientId, type, field.key, value, { notify: false });
      return;
    }
    // An alias with a value of its own is edited in place, so its canonical neighbour keeps its own.
    app.setMeasureAsKeyed(clientId, type, field.key, value);
  };

  return (
    <div
      style={{ position: 'relative', minWidth: 0, aspectRatio: '2.7' }}
      data-testid="measure-cell"
      data-key={field.key}
    >
      <IonInput
        fill="solid"
        labelPlacement="floating"
        label={label}
        type="text"
        inputmode="decimal"
        enterkeyhint="next"
        value={text}
        className={marked ? 'measure-estimated' : undefined}
        data-testid="measure-input"
        data-estimated={marked ? 'true' : undefined}
        style={{ height: '100%' }}
        onIonInput={(event) => onText(event.detail.value ?? '')}
        onKeyDown={(event) => {
          // "Next" on the keyboard goes on to the following measurement.
          if (event.key !== 'Enter') return;
          const fields = [
            ...document.querySelectorAll<HTMLIonInputElement>('ion-input[data-testid="measure-input"]'),
          ];
          const next = fields[fields.indexOf(event.currentTarget as unknown as HTMLIonInputElement) + 1];
          if (!next) return;
          event.preventDefault();
          void next.setFocus();
        }}
      >
        {marked ? (
          <span
            slot="end"
            className="measure-estimated-label"
            style={{ fontWeight: 700, fontSize: 11 }}
            data-testid="measure-estimated"
          >
            {estimatedLabel}
          </span>
        ) : null}
      </IonInput>
      {marked ? <DashedFrame /> : null}
    </div>
  );
}

/** The frame of an estimated value: a rounded dashed outline in the accent colour. */
function DashedFrame() {
  return (
    <svg
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        overflow: 'visible',
        pointerEvents: 'none',
      }}
    >
      <rect
        x="0"
        y="0"
        width="100%"
        height="100%"
        rx="12"
        className="measure-estimated-frame"
        style={{ fill: 'none', strokeWidth: 1.5, strokeDasharray: '5 3' }}
      />
    </svg>
  );
}
