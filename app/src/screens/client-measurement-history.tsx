/*
 * Renders the current value of each changed measurement on one garment sheet, with its earlier
 * values beneath. The component holds no state: each render reads the client's sheet and history,
 * merges their keys, and lets earlierValues decide which keys have something to show. Names,
 * numbers and dates are formatted last, so values stay in centimetres until they are drawn.
 */
import type { DateTime } from '../domain/date-time';
import { dateLocale, formatDate } from '../domain/formatting';
import { orderedKeys } from '../domain/json-codec';
import { earlierValues } from '../domain/measurement-history';
import { canonicalMeasurementKey } from '../domain/measurement-keys';
import type { AppLocalizations } from '../l10n/app-localizations';
import { measureLabel } from '../l10n/l10n-helpers';
import { sheetKeyLabel } from '../l10n/sheet-key-label';
import { SectionTitle } from '../ui/section-title';
import { muteOf } from '../ui/theme';
import { currentLanguage, useL10n, useRecord } from '../ui/use-app';
import { decimalMarkOf, showMeasure } from './client-measure-text';

export interface ClientMeasurementHistoryProps {
  clientId: string;
  /** The garment type selected on the record. */
  type: string;
}

/** A day with its year: the history may go back years. */
function historyDate(date: DateTime, locale: string): string {
  return formatDate(date, locale === 'zh_CN' ? "yyyy'年'M'月'd'日'" : 'd MMMM yyyy', locale);
}

/**
 * Tries the translated canonical name first, then a label for a known sheet key, and finally the
 * key exactly as stored.
 */
export function measurementName(l: AppLocalizations, key: string): string {
  const canonical = canonicalMeasurementKey(key);
  return canonical === undefined ? (sheetKeyLabel(l, key) ?? key) : measureLabel(l, canonical);
}

/**
 * The earlier values of the selected sheet's measurements, newest first, each with the date it was
 * changed: a returning client's changes at a glance. Follows typing without a rebuild of the record.
 */
export function ClientMeasurementHistory({ clientId, type }: ClientMeasurementHistoryProps) {
  const app = useRecord('clients', clientId);
  const l = useL10n();
  const client = app.client(clientId);
  const entries = client?.history[type] ?? [];
  // Returns only after both hooks have run, since React needs the same hooks on every render.
  if (!client || entries.length === 0) return null;
  const language = currentLanguage(app);
  const locale = dateLocale(language);
  const inch = app.settings.unit === 'in';
  const unit = inch ? l.sizeUnitInch : l.sizeUnitCm;
  const sheet = client.mesures[type] ?? {};
  const keys = [...orderedKeys(sheet)];
  // Keys found only in the history go after the sheet's own: a sheet of chest and waist with
  // entries for hips and chest gives chest, waist, hips.
  for (const entry of entries) if (!keys.includes(entry.key)) keys.push(entry.key);
  const rows = keys
    .map((key) => ({ key, earlier: earlierValues(entries, key, sheet[key] ?? null) }))
    .filter((row) => row.earlier.length > 0);
  // Entries can exist without yielding any earlier value, and the section title would then stand
  // over an empty list.
  if (rows.length === 0) return null;
  // A null value is a dash without a unit; with inches selected, 90 cm becomes "35.4" and the inch
  // label.
  const valueText = (value: number | null) =>
    value === null ? '—' : `${showMeasure(value, inch, decimalMarkOf(language))} ${unit}`;

  return (
    <section data-testid="measurement-history" aria-label={l.measurementHistory}>
      <SectionTitle text={l.measurementHistory} />
      <dl style={{ margin: 0 }}>
        {rows.map(({ key, earlier }) => (
          <div key={key} data-testid={`history-${key}`} style={{ marginBottom: 10 }}>
            <dt style={{ fontWeight: 700 }}>
              <bdi>{measurementName(l, key)}</bdi>
              {': '}
              <bdi>{valueText(sheet[key] ?? null)}</bdi>
            </dt>
            {earlier.map(({ value, changedAt }) => (
              <dd
                key={`${changedAt?.toIso() ?? '-'}:${value}`}
                style={{ margin: '2px 0 0', color: muteOf() }}
              >
                {changedAt === null
                  ? `${valueText(value)} · ${l.earlierValueUndated}`
                  : l.earlierValueUntil(valueText(value), historyDate(changedAt, locale))}
              </dd>
            ))}
          </div>
        ))}
      </dl>
    </section>
  );
}
