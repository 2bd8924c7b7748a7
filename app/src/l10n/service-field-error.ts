/** What the service found wrong with a field, from its fixed answer templates. */
export type ServiceFieldErrorKind = 'required' | 'taken' | 'tooShort' | 'credentials' | 'invalid';

// The service words its field errors from a few fixed templates; their shape tells the kind.
const KINDS: readonly [RegExp, ServiceFieldErrorKind][] = [
  [/\bfield is required\b/i, 'required'],
  [/\bhas already been taken\b/i, 'taken'],
  [/\bmust be at least \d+ characters\b/i, 'tooShort'],
  [/\bcredentials do not match\b/i, 'credentials'],
];

export function serviceFieldErrorKind(message: string): ServiceFieldErrorKind {
  for (const [pattern, kind] of KINDS) if (pattern.test(message)) return kind;
  return 'invalid';
}
