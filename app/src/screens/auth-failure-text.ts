// What the sign-in screen says of a refused or failed request: loaded with the first submission.
import type { AppLocalizations } from '../l10n/app-localizations';
import {
  serviceFieldErrorKind,
  serviceFieldErrorKindOfCode,
  serviceFieldErrorText,
} from '../l10n/service-field-error';

export { engineText } from '../ui/engine-text';

/** The service's field name as a form-field key. */
function fieldName(name: string): string {
  return name === 'cousella_name' ? 'cousella' : name;
}

/**
 * The text shown under a field for one message of the service: by the code the service gives, or,
 * from an older service that gives none, by the kind its English template tells.
 */
export function validationMessage(
  l: AppLocalizations,
  field: string,
  message: string,
  code: string | null = null,
): string {
  const key = fieldName(field);
  const label =
    key === 'name'
      ? l.yourName
      : key === 'cousella'
        ? l.workshopName
        : key === 'phone'
          ? l.phone
          : key === 'password'
            ? l.password
            : l.name;
  const kind = (code === null ? null : serviceFieldErrorKindOfCode(code)) ?? serviceFieldErrorKind(message);
  return serviceFieldErrorText(l, key, label, kind);
}

/** The texts under the fields for a refusal of the service, by form-field key. */
export function fieldErrorTexts(
  l: AppLocalizations,
  failure: {
    fields: Record<string, readonly string[]>;
    codes: Record<string, readonly string[] | undefined>;
  },
): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const [field, messages] of Object.entries(failure.fields)) {
    const first = messages[0];
    const code = failure.codes[field]?.[0] ?? null;
    if (first !== undefined) errors[fieldName(field)] = validationMessage(l, field, first, code);
  }
  return errors;
}
