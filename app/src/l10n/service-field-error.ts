import { canonicalMeasurementKey } from '../domain/measurement-keys';
import type { ServiceRefusal } from '../domain/service-failure';
import type { AppLocalizations } from './app-localizations';
import { measureLabel } from './l10n-helpers';
import { sheetKeyLabel } from './sheet-key-label';

/** What the service found wrong with a field. */
export type ServiceFieldErrorKind =
  'required' | 'taken' | 'tooShort' | 'tooLong' | 'outOfRange' | 'credentials' | 'invalid';

const CODES: Readonly<Record<string, ServiceFieldErrorKind>> = {
  required: 'required',
  taken: 'taken',
  too_short: 'tooShort',
  too_long: 'tooLong',
  out_of_range: 'outOfRange',
  credentials: 'credentials',
  wrong_type: 'invalid',
  invalid_date: 'invalid',
  mismatch: 'invalid',
  invalid: 'invalid',
};

/** The kind of a code the service gave; null for a code this version does not know. */
export function serviceFieldErrorKindOfCode(code: string): ServiceFieldErrorKind | null {
  return Object.hasOwn(CODES, code) ? (CODES[code] ?? null) : null;
}

// An older service gives no codes; its English templates are the only hint it gives.
const TEMPLATES: readonly [RegExp, ServiceFieldErrorKind][] = [
  [/\bfield is required\b/i, 'required'],
  [/\bhas already been taken\b/i, 'taken'],
  [/\bmust be at least \d+ characters\b/i, 'tooShort'],
  [/\bcredentials do not match\b/i, 'credentials'],
];

/** The kind told by the wording of an older service's message ("invalid" for any other). */
export function serviceFieldErrorKind(message: string): ServiceFieldErrorKind {
  for (const [pattern, kind] of TEMPLATES) if (pattern.test(message)) return kind;
  return 'invalid';
}

/** The text of a field error of a given kind, for a field shown with `label`. */
export function serviceFieldErrorText(
  l: AppLocalizations,
  field: string,
  label: string,
  kind: ServiceFieldErrorKind,
): string {
  switch (kind) {
    case 'required':
      return l.requiredField(label);
    case 'taken':
      return field === 'phone' ? l.phoneAlreadyUsed : l.fieldTaken(label);
    case 'tooShort':
      return field === 'password' ? l.passwordMinimumLength : l.fieldInvalid(label);
    case 'tooLong':
      return l.fieldTooLong(label);
    case 'outOfRange':
      return l.fieldOutOfRange(label);
    case 'credentials':
      return l.wrongCredentials;
    case 'invalid':
      return l.fieldInvalid(label);
  }
}

const RECORD_FIELDS: Readonly<Record<string, (l: AppLocalizations) => string>> = {
  name: (l) => l.name,
  phone: (l) => l.phone,
  item: (l) => l.description,
  price: (l) => l.fieldPrice,
  amount: (l) => l.fieldAmount,
  status: (l) => l.fieldStatus,
  delivery_date: (l) => l.deliveryDate,
  paid_at: (l) => l.fieldPaymentDate,
  garment_type: (l) => l.navGarmentType,
  size_label: (l) => l.sizeLabel,
  size_category: (l) => l.sizeCategory,
  title: (l) => l.modelName,
  quantity: (l) => l.quantity,
  alert_threshold: (l) => l.stockThreshold,
  unit: (l) => l.unit,
  method: (l) => l.paymentMethod,
  reference: (l) => l.paymentReference,
  address: (l) => l.address,
  cousella_name: (l) => l.workshopName,
  photo: (l) => l.photo,
};

/** The label of a field of a record the service names; undefined for a field this version does not know. */
export function serviceRecordFieldLabel(l: AppLocalizations, field: string): string | undefined {
  const known = Object.hasOwn(RECORD_FIELDS, field) ? RECORD_FIELDS[field] : undefined;
  if (known) return known(l);
  // A measurement of a sheet: "values.waist", "values.Cou".
  if (!field.startsWith('values.')) return undefined;
  const key = field.slice('values.'.length);
  const canonical = canonicalMeasurementKey(key);
  return canonical === undefined ? (sheetKeyLabel(l, key) ?? key) : measureLabel(l, canonical);
}

/**
 * A record the service refused, in the interface language: by its field and code when both are
 * known here, else a general text with the service's own words beside it.
 */
export function serviceRefusalText(l: AppLocalizations, refusal: ServiceRefusal): string {
  const kind = refusal.code === null ? null : serviceFieldErrorKindOfCode(refusal.code);
  const label = serviceRecordFieldLabel(l, refusal.field);
  if (kind === null || label === undefined) return l.refusedChangeUnknown(refusal.text);
  return l.refusedChange(serviceFieldErrorText(l, refusal.field, label, kind));
}
