/** Texts of one plural message; "#" in a text stands for the count. */
export interface PluralForms {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

const rulesByLocale = new Map<string, Intl.PluralRules>();

function rulesFor(locale: string): Intl.PluralRules {
  let rules = rulesByLocale.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(locale);
    rulesByLocale.set(locale, rules);
  }
  return rules;
}

/**
 * Picks the form for `count`: an exact 0, 1 or 2 takes the zero, one or two form when there is one
 * (so French 0 can say "Aucune commande" although CLDR files 0 under "one"); otherwise the CLDR
 * category of the locale decides, falling back to `other`. "#" is written as `shown`, by default the
 * count itself (a caller holding the count as text, such as "02", passes that text).
 */
export function plural(locale: string, count: number, forms: PluralForms, shown = String(count)): string {
  const exact = count === 0 ? forms.zero : count === 1 ? forms.one : count === 2 ? forms.two : undefined;
  const text = exact ?? forms[rulesFor(locale).select(count)] ?? forms.other;
  return text.replaceAll('#', shown);
}
