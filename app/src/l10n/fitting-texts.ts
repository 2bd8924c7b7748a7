import type { DateTime } from '../domain/date-time';
import { daysUntil, dlong, formatDate } from '../domain/formatting';
import type { AppLocalizations } from './app-localizations';

/** The fitting's time of day, on the 24-hour clock the workshops use. */
export function fittingTime(date: DateTime, locale: string): string {
  return formatDate(date, 'HH:mm', locale);
}

/** "Today at 15:30", "Tomorrow at 09:00", or the long date and the time. */
export function fittingWhenText(
  l: AppLocalizations,
  date: DateTime,
  today: DateTime,
  locale: string,
): string {
  const days = daysUntil(date, today);
  const day = days === 0 ? l.today : days === 1 ? l.tomorrow : dlong(date, locale);
  return l.fittingWhen(day, fittingTime(date, locale));
}

/** The WhatsApp reminder of a fitting, with its full date so that it reads the same on any day. */
export function fittingReminderText(
  l: AppLocalizations,
  clientName: string,
  item: string,
  date: DateTime,
  locale: string,
): string {
  const firstName = clientName.trim().split(' ')[0] ?? '';
  return l.fittingWhatsApp(firstName, item, l.fittingWhen(dlong(date, locale), fittingTime(date, locale)));
}
