import type { DateTime } from '../../domain/date-time';
import type { OperationsHost } from './operations-host';
import { QUIET } from './quiet';

export function setTheme(state: OperationsHost, theme: string): void {
  state.changeSettings((settings) => {
    settings.theme = theme;
  });
}

export function setLanguage(state: OperationsHost, language: string): void {
  state.changeSettings((s) => (s.language = language));
}

export function setUnit(state: OperationsHost, unit: string): void {
  state.changeSettings((s) => (s.unit = unit));
}

export function setCountry(state: OperationsHost, country: string): void {
  state.changeSettings((s) => (s.country = country));
}

export function setLogo(state: OperationsHost, path: string): void {
  state.changeSettings((s) => (s.logo = path));
}

export function setReminder(
  state: OperationsHost,
  reminder: 'remD' | 'remSolde' | 'remStock',
  on: boolean,
): void {
  state.changeSettings((s) => (s[reminder] = on));
}

export function setReminderDays(state: OperationsHost, days: number): void {
  state.changeSettings((s) => (s.remDays = days));
}

/** A text of the workshop's card, typed: nothing is rebuilt. */
export function setWorkshopText(
  state: OperationsHost,
  field: 'cousella' | 'owner' | 'tel' | 'adr',
  value: string,
): void {
  state.changeSettings((s) => (s[field] = value), QUIET);
}

/** Keeps the PIN's verifier, never its digits; an empty one turns the lock off. */
export function setPinVerifier(state: OperationsHost, verifier: string): void {
  state.changeSettings((s) => (s.pin = verifier));
}

/** A backup file made at `at` has gone somewhere (shared or saved). */
export function noteBackupFile(state: OperationsHost, at: DateTime): void {
  state.changeSettings((s) => {
    s.backup = at;
    s.backupFile = true;
  });
}
