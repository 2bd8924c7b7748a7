/*
 * Shows one size chart row in a bottom sheet and reports what the user does, holding no state of
 * its own. The parent opens it by passing a row and closes it by passing null; a dismissal by the
 * user comes back through onClose, where the parent must clear the row so that both agree. The
 * values arrive in centimetres and are worded by the parent's formatCm.
 */
import { IonButton, IonModal } from '@ionic/react';
import './ionic/ion-modal-element';
import type { SizeChartRow } from '../domain/size-chart';
import { measureLabel, sizeChartLabel } from '../l10n/l10n-helpers';
import { lineOf } from './theme';
import { useL10n } from './use-app';

export interface SizePreviewSheetProps {
  /** None keeps the sheet closed. */
  row: SizeChartRow | null;
  /**
   * The measurements to list, in display order. A key missing from the row would be shown as 0, so
   * the parent passes only keys the row has.
   */
  keys: readonly string[];
  formatCm: (value: number) => string;
  /**
   * Pressing the button does not close the sheet: the parent clears the row when the filling is
   * done, and keeps it if the user declines.
   */
  onFill: () => void;
  /**
   * Called after every dismissal, including one the parent began by clearing the row, so it must
   * be harmless when the row is already null.
   */
  onClose: () => void;
}

/** A chart row's measurements for the garment, from the bottom of the screen, with "Fill in". */
export function SizePreviewSheet({ row, keys, formatCm, onFill, onClose }: SizePreviewSheetProps) {
  const l = useL10n();
  return (
    <IonModal
      className="size-sheet"
      isOpen={row !== null}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      aria-labelledby="size-preview-title"
      // Ionic words the handle's instructions in English only.
      onWillPresent={(event) =>
        (event.target as HTMLElement).shadowRoot
          ?.querySelector('.modal-handle')
          ?.setAttribute('aria-label', l.sheetHandle)
      }
      onDidDismiss={onClose}
    >
      {row ? (
        <div className="size-panel" data-testid="size-preview" style={{ padding: '24px 20px 20px' }}>
          <h2
            id="size-preview-title"
            style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 600 }}
            data-testid="size-preview-title"
          >
            {`${l.sizePreview} · ${sizeChartLabel(l, row.label)}`}
          </h2>
          {keys.map((key) => (
            <div
              key={key}
              data-testid={`size-preview-${key}`}
              style={{
                display: 'flex',
                justifyContent: 'space-between',
                gap: 12,
                padding: '10px 0',
                borderBottom: `1px solid ${lineOf()}`,
              }}
            >
              <span>{measureLabel(l, key)}</span>
              <span style={{ fontWeight: 600 }}>{formatCm(row.values[key] ?? 0)}</span>
            </div>
          ))}
          <IonButton
            className="accent-button"
            expand="block"
            data-testid="size-prefill"
            style={{ height: 50, margin: '16px 0 0' }}
            onClick={onFill}
          >
            {l.sizePrefill}
          </IonButton>
        </div>
      ) : null}
    </IonModal>
  );
}
