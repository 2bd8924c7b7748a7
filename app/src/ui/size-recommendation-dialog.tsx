/*
 * Shows a size recommendation in a modal and offers to save the size it displays. The modal is
 * open while `result` is non-null, and the component keeps no state of its own, so the parent
 * opens and closes it through that prop. Each render derives the texts from the props: indexes in
 * `result` pick chart rows, and the rows' labels make the size text, which is both displayed and
 * handed to `onSave`. The body then takes one of three forms: too few matches, out of the chart,
 * or a size with a comparison table.
 */
import { IonButton, IonModal } from '@ionic/react';
import './ionic/ion-modal-element';
import type { SizeRecommendation } from '../domain/size-recommendation';
import { measureLabel, sizeChartLabel } from '../l10n/l10n-helpers';
import { muteOf } from './theme';
import { useL10n } from './use-app';

/**
 * The order matters twice: it is the row order of the comparison table, and the order in which
 * `reason` looks for the measure to name.
 */
const GIRTHS = ['chest', 'waist', 'hips'] as const;

export interface SizeRecommendationDialogProps {
  /** None keeps the dialog closed. */
  result: SizeRecommendation | null;
  /**
   * An absent key, a null and a non-finite number all count as not measured.
   */
  measurements: Readonly<Record<string, number | null>>;
  /**
   * Only adds a note beside the client's value in the table; it has no part in choosing the size.
   */
  estimatedKeys: readonly string[];
  /**
   * Also formats the difference column, so it has to cope with zero and negative numbers: a chart
   * value of 92 against a client's 96 passes -4.
   */
  formatCm: (value: number) => string;
  /** Saves the size text as displayed. */
  onSave: (sizeText: string) => void;
  /**
   * Runs for the close button and for the modal's own dismissal. A parent that answers the button
   * by clearing `result` gets a second call once the modal has gone, so repeated calls must be
   * harmless.
   */
  onClose: () => void;
}

/**
 * Looks at own keys only, so an inherited name such as `toString` is never taken for a measure.
 * Zero passes through as a real value, which is why the waist check further down still has to test
 * for it.
 */
function measured(values: Readonly<Record<string, number | null>>, key: string): number | null {
  if (!Object.hasOwn(values, key)) return null;
  const v = values[key];
  return v === undefined || v === null || !Number.isFinite(v) ? null : v;
}

/** The proposed size for a client, how the client compares with it, and "Save size". */
export function SizeRecommendationDialog({
  result,
  measurements,
  estimatedKeys,
  formatCm,
  onSave,
  onClose,
}: SizeRecommendationDialogProps) {
  const l = useL10n();
  const rows = result?.chart.rows ?? [];
  // The index is compared with null rather than tested for truth, because 0 is a valid index: the
  // first row of the chart.
  const lower = result?.lowerIndex === null || !result ? undefined : rows[result.lowerIndex];
  const upper = result?.upperIndex === null || !result ? undefined : rows[result.upperIndex];
  // Compares labels, not indexes, so two different rows that carry the same label are shown as one
  // size instead of a range.
  const isRange = lower !== undefined && upper !== undefined && lower.label !== upper.label;
  let sizeText: string | null = null;
  // Rows labelled M and L give the "between" text with both labels; M and M, or a lower row alone,
  // give just M. Without a lower row the text stays null, which also keeps the save button away.
  if (lower && upper && isRange) {
    sizeText = l.sizeBetween(sizeChartLabel(l, lower.label), sizeChartLabel(l, upper.label));
  } else if (lower) {
    sizeText = sizeChartLabel(l, lower.label);
  }

  // Low is the fallback: whatever is neither strong nor medium ends there, including the closed
  // dialog without a result.
  const confidence =
    result?.confidence === 'strong'
      ? l.sizeConfidenceStrong
      : result?.confidence === 'medium'
        ? l.sizeConfidenceMedium
        : l.sizeConfidenceLow;

  // Explains a range by naming the first girth whose own match reaches the upper row. With an
  // `upperIndex` of 3, a chest match at 2 is passed over and a waist match at 3 is named, even if
  // the hips also reach 3. The empty string means there is nothing to explain, and the JSX then
  // leaves the paragraph out.
  const reason = (() => {
    if (!result || result.upperIndex === null || !upper) return '';
    for (const key of GIRTHS) {
      const m = result.matches.find((x) => x.key === key);
      if (m && m.upperIndex === result.upperIndex) {
        return l.sizeWhy(measureLabel(l, key), sizeChartLabel(l, upper.label));
      }
    }
    return '';
  })();

  // A waist of zero is listed for being zero; a positive one only for exceeding the chest.
  const waist = measured(measurements, 'waist');
  const waistTooLarge = waist !== null && waist > 0;
  // The JSX tests `sizeText` again beside this flag, because the flag alone does not tell the type
  // checker that the text handed to `onSave` is a string.
  const canSave = result?.isAvailable === true && sizeText !== null;
  const cell = { padding: '8px 4px', verticalAlign: 'top' } as const;

  // The number of matches is tested before the range, so a result with fewer than two matches
  // shows the missing measures even if it is also flagged out of range. Invalid measures and the
  // disclaimer follow whichever form is shown.
  return (
    <IonModal
      className="size-dialog"
      aria-labelledby="size-dialog-title"
      isOpen={result !== null}
      onDidDismiss={onClose}
    >
      {result ? (
        <div className="size-panel" data-testid="size-dialog" style={{ padding: '20px 20px 8px' }}>
          <h2 id="size-dialog-title" style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 600 }}>
            {l.sizeRecommendation}
          </h2>
          <div
            className="size-panel-body"
            role="status"
            aria-live="polite"
            aria-label={sizeText ?? l.sizeMissing}
          >
            {result.matches.length >= 2 ? (
              result.isOutOfRange ? (
                <>
                  <p
                    style={{ fontSize: 18, fontWeight: 600, margin: '0 0 6px' }}
                    data-testid="size-out-of-range"
                  >
                    {l.sizeNotInChart}
                  </p>
                  <p style={{ margin: '0 0 8px' }}>{l.sizeCustomOnly}</p>
                </>
              ) : (
                <>
                  <p
                    data-testid="size-dialog-size"
                    style={{ fontSize: 30, fontWeight: 800, textAlign: 'center', margin: '4px 0' }}
                  >
                    {sizeText}
                  </p>
                  <p data-testid="size-dialog-confidence" style={{ textAlign: 'center', margin: '0 0 12px' }}>
                    {`${l.sizeConfidence}: ${confidence}`}
                  </p>
                  {lower ? (
                    <table
                      data-testid="size-comparison"
                      style={{ width: '100%', borderCollapse: 'collapse', fontSize: 14 }}
                    >
                      <thead>
                        <tr style={{ borderBottom: '1px solid var(--cousella-line)', textAlign: 'start' }}>
                          <th style={{ ...cell, textAlign: 'start' }}>{l.sizeYourClient}</th>
                          <th style={{ ...cell, textAlign: 'start' }}>{l.sizeSuggested}</th>
                          <th style={{ ...cell, textAlign: 'start' }}>{l.sizeDifference}</th>
                        </tr>
                      </thead>
                      <tbody>
                        {GIRTHS.map((key) => {
                          const mine = measured(measurements, key);
                          // A girth the client lacks drops its whole row, whereas one the chart
                          // lacks keeps the row and shows dashes.
                          if (mine === null) return null;
                          // Always read from the lower row, so for a range the differences refer
                          // to the smaller index's row and not to the upper one.
                          const theirs = Object.hasOwn(lower.values, key) ? lower.values[key] : undefined;
                          return (
                            <tr key={key} data-testid={`size-compare-${key}`}>
                              <td style={cell}>
                                {measureLabel(l, key)}
                                <br />
                                {formatCm(mine)}
                                {estimatedKeys.includes(key) ? ` · ${l.sizeEstimated}` : ''}
                              </td>
                              <td style={cell}>{theirs === undefined ? '—' : formatCm(theirs)}</td>
                              <td style={cell}>{theirs === undefined ? '—' : formatCm(theirs - mine)}</td>
                            </tr>
                          );
                        })}
                      </tbody>
                    </table>
                  ) : null}
                  {isRange && reason !== '' ? (
                    <p data-testid="size-dialog-reason" style={{ margin: '10px 0 0' }}>
                      {reason}
                    </p>
                  ) : null}
                </>
              )
            ) : (
              <>
                <p style={{ fontSize: 18, fontWeight: 600, margin: '0 0 6px' }} data-testid="size-missing">
                  {l.sizeMissing}
                </p>
                <p style={{ margin: '0 0 6px' }}>{l.sizeNeedAtLeastTwo}</p>
                {result.missing.length > 0 ? (
                  <p style={{ margin: '0 0 6px' }} data-testid="size-missing-names">
                    {result.missing.map((k) => measureLabel(l, k)).join(', ')}
                  </p>
                ) : null}
              </>
            )}
            {result.invalid.length > 0 ? (
              <div style={{ color: 'var(--cousella-error)', marginTop: 8 }} data-testid="size-invalid">
                {result.invalid.map((key) => (
                  <p key={key} style={{ margin: '0 0 4px' }}>
                    {key === 'waist' && waistTooLarge
                      ? l.sizeWaistInconsistent
                      : l.sizeZeroInconsistent(measureLabel(l, key))}
                  </p>
                ))}
                <p style={{ margin: '0 0 4px' }}>{l.sizeCheckMeasures}</p>
              </div>
            ) : null}
            <p style={{ color: muteOf(), margin: '12px 0 0', fontSize: 13 }}>{l.sizeDisclaimer}</p>
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '12px 0 8px' }}>
            <IonButton
              fill="clear"
              className="size-text-button"
              data-testid="size-dialog-close"
              onClick={onClose}
            >
              {l.sizeDismiss}
            </IonButton>
            {canSave && sizeText !== null ? (
              <IonButton
                className="accent-button"
                data-testid="size-dialog-save"
                style={{ minHeight: 44, minWidth: 44 }}
                onClick={() => onSave(sizeText)}
              >
                {l.sizeSave}
              </IonButton>
            ) : null}
          </div>
        </div>
      ) : null}
    </IonModal>
  );
}
