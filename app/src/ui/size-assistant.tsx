/*
 * Lets the user pick a size category and then work in either direction between a client's
 * measurements and the size chart of that category. From measurements to size, propose computes a
 * result, the dialog shows it, and saveSize stores the chosen size. From size to measurements, a
 * tapped chip sets previewRow, the sheet shows that row, and fillIn passes it to fillFrom, which
 * writes the measurements and the size through the app state. Both paths use the chart found for
 * the current category, and the sheet and dialog open and close through the state held here.
 */
import { IonButton, useIonAlert } from '@ionic/react';
import { IonIcon } from './ionic/ion-icon';
import './ionic/ion-alert-element';
import { useRef, useState } from 'react';
import type { SizeChartRow } from '../domain/size-chart';
import { SizeRecommendation } from '../domain/size-recommendation';
import { CM_PER_INCH } from '../domain/typed-number';
import type { AppLocalizations } from '../l10n/app-localizations';
import { localizedReal, sizeChartLabel } from '../l10n/l10n-helpers';
import type { AppState } from '../state/app-state';
import { ActionChip } from './action-chip';
import { IonSelect } from './ionic/ion-select';
import { IonSelectOption } from './ionic/ion-select-option';
import { SizePreviewSheet } from './size-preview-sheet';
import { SizeRecommendationDialog } from './size-recommendation-dialog';
import './size-assistant.css';
import { muteOf } from './theme';
import { useApp, useL10n } from './use-app';

/**
 * These codes are stored on the client and matched against each chart's category; only their
 * labels are translated.
 */
const CATEGORIES = ['femme', 'homme', 'enfant'] as const;

/**
 * The order within each list is the order in which the preview shows the measurements.
 */
const GARMENT_KEYS: Readonly<Record<string, readonly string[]>> = {
  robe: ['chest', 'waist', 'hips', 'shoulders', 'sleeve', 'back_length'],
  chemise: ['chest', 'waist', 'shoulders', 'sleeve'],
  pantalon: ['waist', 'hips', 'inseam'],
  jupe: ['waist', 'hips'],
  veste: ['chest', 'waist', 'shoulders', 'sleeve', 'back_length'],
  costume: ['chest', 'waist', 'hips', 'shoulders', 'sleeve', 'back_length', 'inseam'],
  ensemble: ['chest', 'waist', 'hips', 'shoulders', 'sleeve'],
};

// Ionicons reads a data URL's SVG from the URL text itself: the markup must stay unencoded.
const RULER_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<rect x='40' y='176' width='432' height='160' rx='16' fill='none' stroke='currentColor' stroke-width='32'/>" +
  "<path d='M120 176v64M184 176v96M248 176v64M312 176v96M376 176v64' fill='none' stroke='currentColor' " +
  "stroke-width='28' stroke-linecap='round'/></svg>";

/** The measurements a chart row shows for a garment, among those the row has. */
function keysForGarment(garmentType: string, values: Readonly<Record<string, number>>): string[] {
  // An own-property check, because a plain lookup of a name such as "constructor" would find what
  // the object inherits instead of a list. A garment type without an entry falls back to every
  // measurement of the row.
  const wanted = Object.hasOwn(GARMENT_KEYS, garmentType) ? GARMENT_KEYS[garmentType] : undefined;
  // Keys the row lacks are dropped and the table's order is kept: for "jupe", a row holding chest
  // and waist gives only waist, since hips is absent and chest is not wanted.
  return (wanted ?? Object.keys(values)).filter((k) => Object.hasOwn(values, k));
}

/** A length in centimetres in the user's unit: no decimal when whole, else one. */
function formatLength(value: number, inch: boolean, l: AppLocalizations): string {
  // The value always comes in as centimetres and is converted only for display, so stored
  // measurements never depend on the unit setting.
  return `${localizedReal(l, inch ? value / CM_PER_INCH : value)} ${inch ? l.sizeUnitInch : l.sizeUnitCm}`;
}

/**
 * Any code other than the two tested, "femme" included, gets the women's label.
 */
function categoryLabel(l: AppLocalizations, category: string): string {
  if (category === 'homme') return l.sizeMen;
  if (category === 'enfant') return l.sizeChildren;
  return l.sizeWomen;
}

/**
 * A copy of the client's measurements for one garment type. Spreading undefined gives an empty
 * object, so an unknown client or a garment never measured reads as having no values.
 */
function sheetOf(app: AppState, clientId: string, type: string): Record<string, number | null> {
  return { ...app.client(clientId)?.mesures[type] };
}

/**
 * The keys whose values are estimates rather than measurements, copied; empty when nothing is
 * recorded for the garment type.
 */
function estimatedOf(app: AppState, clientId: string, type: string): string[] {
  return [...(app.client(clientId)?.estimatedKeys[type] ?? [])];
}

/**
 * Taken together at one moment, so the figures beside a result stay those it was computed from
 * even if the client's sheet changes while the dialog is open.
 */
interface ShownRecommendation {
  result: SizeRecommendation;
  measurements: Record<string, number | null>;
  estimatedKeys: string[];
}

export interface SizeAssistantProps {
  clientId: string;
  garmentType: string;
}

/**
 * Proposes a size from a client's chest, waist and hips, and fills the client's measurements from
 * a standard size. Give it a new key per client, so the category starts from that client's.
 */
export function SizeAssistant({ clientId, garmentType }: SizeAssistantProps) {
  const app = useApp();
  const l = useL10n();
  const [presentAlert] = useIonAlert();
  // The initial value is read only on the first render, so a later change of clientId alone would
  // leave the previous client's category selected.
  const [category, setCategory] = useState(() => app.client(clientId)?.lastSizeCategory ?? 'femme');
  // The result with the measurements it was computed from, which the dialog shows beside it.
  const [shown, setShown] = useState<ShownRecommendation | null>(null);
  const [previewRow, setPreviewRow] = useState<SizeChartRow | null>(null);
  // A second tap on "Fill in" while the question is open must not ask twice.
  const filling = useRef(false);
  // Undefined when no chart has this category: the propose button is then disabled and a message
  // replaces the chips.
  const chart = app.sizeCharts.find((c) => c.category === category);
  const inch = app.settings.unit === 'in';
  const formatCm = (value: number) => formatLength(value, inch, l);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!app.client(clientId)) return null;

  // Also remembered on the client, so the next time the assistant starts for them it opens on this
  // category.
  const chooseCategory = (value: string) => {
    setCategory(value);
    app.setLastSizeCategory(clientId, value);
  };

  const propose = () => {
    if (!chart) return;
    const measurements = sheetOf(app, clientId, garmentType);
    setShown({
      result: SizeRecommendation.calculate(chart, garmentType, measurements),
      measurements,
      estimatedKeys: estimatedOf(app, clientId, garmentType),
    });
  };

  const saveSize = (sizeText: string) => {
    app.setClientSize(clientId, garmentType, sizeText, category);
    setShown(null);
  };

  // Asks whether to replace existing measurements, and turns the alert's callback into a promise
  // that fillFrom can await.
  const askReplace = (count: number) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        message: l.sizeReplaceConfirm(count),
        cssClass: 'size-alert',
        buttons: [
          { text: l.sizeDismiss, role: 'cancel', htmlAttributes: { 'data-testid': 'size-replace-cancel' } },
          {
            text: l.sizeContinue,
            role: 'confirm',
            cssClass: 'size-alert-filled',
            htmlAttributes: { 'data-testid': 'size-replace-confirm' },
          },
        ],
        // Resolved on dismissal rather than in a button handler, so every way of closing the alert
        // settles the promise. Only the confirm role counts as yes; otherwise an alert closed
        // another way would leave fillIn waiting and its guard set.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });

  // The guard is a ref because it changes at once, while state would still hold the old value for
  // a second tap before the next render. The finally block releases it after a refusal or an error
  // too.
  const fillIn = async (row: SizeChartRow) => {
    if (filling.current) return;
    filling.current = true;
    try {
      await fillFrom(row);
    } finally {
      filling.current = false;
    }
  };

  const fillFrom = async (row: SizeChartRow) => {
    const keys = keysForGarment(garmentType, row.values);
    const sheet = sheetOf(app, clientId, garmentType);
    const estimated = estimatedOf(app, clientId, garmentType);
    // Counts the values that filling in would replace: present, and not mere estimates. With waist
    // 70 measured and hips 95 estimated, a "jupe" row holding both gives 1. A zero counts as
    // present.
    const measured = keys.filter((k) => {
      const v = Object.hasOwn(sheet, k) ? sheet[k] : null;
      return v !== null && v !== undefined && !estimated.includes(k);
    }).length;
    let overwrite = false;
    if (measured >= 1) {
      // A refusal leaves everything unchanged, with the preview still open.
      if (!(await askReplace(measured))) return;
      overwrite = true;
    }
    // Every key was already checked to be in the row, so the 0 only satisfies the type checker.
    const values = Object.fromEntries(keys.map((k) => [k, row.values[k] ?? 0]));
    app.prefillMeasurements(clientId, garmentType, values, overwrite);
    app.setClientSize(clientId, garmentType, row.label, category);
    setPreviewRow(null);
  };

  return (
    <div
      data-testid="size-assistant"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 20 }}
    >
      <IonSelect
        label={l.sizeCategory}
        labelPlacement="floating"
        fill="solid"
        interface="popover"
        value={category}
        data-testid="size-category"
        onIonChange={(event) => {
          const value = String(event.detail.value);
          // Choosing the current category again writes nothing to the client.
          if (value !== category) chooseCategory(value);
        }}
      >
        {CATEGORIES.map((code) => (
          <IonSelectOption key={code} value={code}>
            {categoryLabel(l, code)}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonButton
        className="accent-button"
        expand="block"
        disabled={!chart}
        data-testid="size-propose"
        style={{ height: 50, margin: 0 }}
        onClick={propose}
      >
        <IonIcon icon={RULER_ICON} slot="start" aria-hidden="true" />
        {l.sizePropose}
      </IonButton>
      <div style={{ fontWeight: 700 }}>{l.sizeChoose}</div>
      {!chart ? (
        <p style={{ color: muteOf(), margin: 0 }} data-testid="size-no-chart">
          {l.sizeNoChart}
        </p>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4 }} data-testid="size-chips">
          {chart.rows.map((row, i) => (
            <ActionChip
              // biome-ignore lint/suspicious/noArrayIndexKey: row ids from the service may repeat or be empty; a row is its place in the chart
              key={`${row.id}-${i}`}
              className="chip-flush"
              testId="size-chip"
              onPress={() => setPreviewRow(row)}
              label={`${sizeChartLabel(l, row.label)}${row.altLabel ? ` · ${row.altLabel}` : ''}`}
            />
          ))}
        </div>
      )}
      <SizePreviewSheet
        row={previewRow}
        keys={previewRow ? keysForGarment(garmentType, previewRow.values) : []}
        formatCm={formatCm}
        onFill={() => {
          if (previewRow) void fillIn(previewRow);
        }}
        onClose={() => setPreviewRow(null)}
      />
      <SizeRecommendationDialog
        result={shown?.result ?? null}
        measurements={shown?.measurements ?? {}}
        estimatedKeys={shown?.estimatedKeys ?? []}
        formatCm={formatCm}
        onSave={saveSize}
        onClose={() => setShown(null)}
      />
    </div>
  );
}
