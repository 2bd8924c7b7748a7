import type { ServiceRefusal } from '../domain/service-failure';
import type { ValidationApiException } from './api-exception';

export type { ServiceRefusal };

// Kept as one text, so the status line and a failed row stored by an older version read alike;
// the screens word it in the interface language.
const PREFIX = 'Refusé par le service';
const CODED = /^Refusé par le service \[([^\s\]]*) ([^\s\]]*) ([a-z_]+|-)\] ([\s\S]*)$/;

/** The text the engine keeps for a refused record: its first field message, else the service's message. */
export function serviceRefusalMessage(resource: string, error: ValidationApiException): string {
  let field = '';
  let code: string | null = null;
  let text = error.message;
  for (const [name, messages] of Object.entries(error.fields)) {
    const first = messages[0];
    if (first === undefined) continue;
    field = name;
    text = first;
    code = error.codes[name]?.[0] ?? null;
    break;
  }
  const part = (value: string) => encodeURIComponent(value);
  return `${PREFIX} [${part(resource)} ${part(field)} ${code ?? '-'}] ${text}`;
}

/** The refusal a text kept by the engine stands for; null for any other text. */
export function readServiceRefusal(message: string): ServiceRefusal | null {
  const match = CODED.exec(message);
  if (!match) return null;
  const [, resource = '', field = '', code = '-', text = ''] = match;
  try {
    return {
      resource: decodeURIComponent(resource),
      field: decodeURIComponent(field),
      code: code === '-' ? null : code,
      text,
    };
  } catch {
    return null;
  }
}
