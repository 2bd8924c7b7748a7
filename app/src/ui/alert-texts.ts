/*
 * Turns an alert's code into the title, subtitle and tag to show for it. The kind of the code
 * picks the wording, and the delivery and fitting cases share one helper that puts their day count
 * into words. Nothing is kept between calls, so the result depends on the localizations and date
 * locale passed in.
 */
import type { Alert } from '../domain/alert';
import { dlong, money, shortestReal } from '../domain/formatting';
import type { AppLocalizations } from '../l10n/app-localizations';
import { fittingTime } from '../l10n/fitting-texts';
import { decimalMarkOf } from '../l10n/l10n-helpers';

export interface AlertTexts {
  title: string;
  subtitle: string;
  tag: string;
  /**
   * True for the 'late' kind alone; the other kinds set it to false.
   */
  late: boolean;
}

/** When a delivery is due, in words: today, tomorrow, in n days, or n days late. */
function dueIn(l: AppLocalizations, days: number): string {
  // The sign is flipped for the text, so -3 is worded as 3 days late.
  if (days < 0) return l.daysOverdue(-days);
  if (days === 0) return l.today;
  if (days === 1) return l.tomorrow;
  return l.inDays(days);
}

/** An alert worded in the interface language, from its code. */
export function alertTexts(l: AppLocalizations, alert: Alert, dateLocale: string): AlertTexts {
  const code = alert.code;
  switch (code.kind) {
    case 'late':
      return {
        title: l.alertLate(code.item, code.client),
        subtitle: l.alertPlanned(dlong(code.date, dateLocale)),
        tag: l.lateTag,
        late: true,
      };
    case 'due':
      return {
        title: l.alertToDeliver(code.item),
        subtitle: `${code.client} · ${dueIn(l, code.days)}`,
        tag: l.tagDelivery,
        late: false,
      };
    case 'fitting':
      return {
        title: l.alertFitting(code.item),
        subtitle: `${code.client} · ${l.fittingWhen(dueIn(l, code.days), fittingTime(code.date, dateLocale))}`,
        tag: l.tagFitting,
        late: false,
      };
    case 'balance':
      return {
        title: l.alertBalance(money(code.amount, l.localeName)),
        subtitle: `${code.client} · ${code.item}`,
        tag: l.tagBalance,
        late: false,
      };
    // The quantity is written with a point, then given the locale's mark: 2.5 reads 2,5 where that
    // is a comma. Only the unit 'pièces' is translated; other units appear as stored.
    case 'stock':
      return {
        title: l.alertLowStock(code.item),
        subtitle: l.alertStockLeft(
          shortestReal(code.quantity).replace('.', decimalMarkOf(l.localeName)),
          code.unit === 'pièces' ? l.pieces : code.unit,
        ),
        tag: l.tagStock,
        late: false,
      };
  }
}
