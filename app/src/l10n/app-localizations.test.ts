/*
 * Checks the text catalogues in two layers: shared rules run once for each supported language,
 * then exact wordings are pinned for English, French and Arabic. English is the yardstick for
 * which keys exist and whether each is a text or a function. The catalogues come through
 * `lookupAppLocalizations`, which returns at once and hands back the last shown catalogue when the
 * wanted one is not loaded. Each language must therefore be registered or loaded before this
 * module is evaluated.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../domain/date-time';
import { type AppLocalizations, lookupAppLocalizations } from './app-localizations';
import { appLocalizationsEn as en } from './app-localizations-en';
import { fittingReminderText, fittingWhenText } from './fitting-texts';
import { SUPPORTED_LANGUAGES } from './supported-languages';

/**
 * Runs while the tests are being collected, before any test body. The code comes first in each
 * pair because `%s` in the test titles prints the first element.
 */
const catalogues = SUPPORTED_LANGUAGES.map((code) => [code, lookupAppLocalizations(code)] as const);

/**
 * Sorting makes the comparison depend on which keys exist, not on the order a catalogue declares
 * them in.
 */
function textKeys(l: AppLocalizations): string[] {
  return Object.keys(l).sort();
}

describe('every catalogue', () => {
  it.each(catalogues)(
    '%s has exactly the keys of English, each a non-empty text or a function',
    (code, l) => {
      // Also catches a catalogue that was not loaded in time: the lookup would then return another
      // language, whose `localeName` differs from `code`.
      expect(l.localeName).toBe(code);
      expect(textKeys(l)).toEqual(textKeys(en));
      for (const key of textKeys(en)) {
        const value = (l as unknown as Record<string, unknown>)[key];
        const englishValue = (en as unknown as Record<string, unknown>)[key];
        // The key is passed as the failure message, since the bare types would not tell which
        // entry is wrong. A text where English has a function fails here.
        expect(typeof value, key).toBe(typeof englishValue);
        if (typeof value === 'string') expect(value.trim(), key).not.toBe('');
      }
    },
  );

  it.each(catalogues)('%s writes every language under its own name', (_code, l) => {
    // The expected names are the same for all catalogues, so the language list stays readable to
    // someone who cannot read the current interface language. Both arrays must keep the same
    // order.
    expect([
      l.languageArabic,
      l.languageChinese,
      l.languageEnglish,
      l.languageFrench,
      l.languagePortuguese,
      l.languageSpanish,
    ]).toEqual(['العربية', '中文', 'English', 'Français', 'Português', 'Español']);
  });

  it.each(catalogues)('%s gives its own-key texts the text of another entry', (_code, l) => {
    // These pairs are separate keys holding equal text, so rewording one side means rewording the
    // other in the same catalogue.
    expect(l.themeAuto).toBe(l.languageAuto);
    expect(l.copyData).toBe(l.copyText);
    expect(l.sizeDismiss).toBe(l.cancel);
    expect(l.orderPayments).toBe(l.payments);
    expect(l.catalogAddClientFirst).toBe(l.addClientFirst);
    expect(l.moreTitle).toBe(l.navMore);
  });

  it.each(catalogues)('%s puts every argument into its texts', (_code, l) => {
    // Each marker is exactly one character between guillemets, which is what the pattern below
    // looks for. French puts its own spaced guillemets around some values; « «L» » still counts
    // once, because the outer pair does not enclose a single character.
    const texts = [
      l.amountOf('«A»'),
      l.balanceRemaining('«A»'),
      l.balanceRemainingCapital('«A»'),
      l.balanceReminderWhatsApp('«N»', '«A»', '«I»'),
      l.deliveryOn('«D»'),
      l.helloWorkshop('true', '«N»'),
      l.lastBackup('«D»'),
      l.logoutError('«F»'),
      l.paidAmount('«A»'),
      l.paymentOn('«D»'),
      l.readyWhatsApp('«N»', '«I»', '«B»'),
      l.receiptNumber('«R»'),
      l.requiredField('«L»'),
      l.resetError('«F»'),
      l.sizeBetween('«L»', '«U»'),
      l.sizeWhy('«M»', '«S»'),
      l.sizeYears('«Y»'),
      l.sizeZeroInconsistent('«M»'),
      l.stockAlertAt('«T»', '«U»'),
      l.whatsAppGreeting('«N»'),
      l.countryAutomatic('«C»'),
      l.phoneInternational('«P»'),
      l.paymentReferenceShown('«R»'),
      l.fittingWhen('«D»', '«T»'),
      l.alertFitting('«I»'),
      l.fittingWhatsApp('«N»', '«I»', '«W»'),
    ].join('|');
    // The total is the number of markers passed in: three for `balanceReminderWhatsApp`, but one
    // for `helloWorkshop`, whose 'true' is a flag and not shown text. Adding a text to the list
    // means raising 36 by its markers.
    expect(texts.match(/«.»/g)).toHaveLength(36);
    // The values reach each Arabic plural form: 0, 1 and 2 have their own, 3 is "few", 11 and 25
    // are "many", 100 and 101 fall under "other".
    for (const count of [0, 1, 2, 3, 11, 25, 100, 101]) {
      const counted = [
        l.daysCount(count),
        l.daysOverdue(count),
        l.inDays(count),
        l.pendingChanges(count),
        l.photoUploading(count),
        l.shortDays(count),
        l.syncFailures(count),
      ];
      // A natural form may spell a small count out (Arabic "يومان"), but any digits shown are the count.
      for (const text of counted) {
        // No match becomes an empty list, for which `every` is true, so a count written out in
        // words passes this check.
        const digits = text.match(/[0-9]+/g) ?? [];
        expect(
          digits.every((d) => d === String(count)),
          text,
        ).toBe(true);
        // Above 2 the number itself has to appear: "11 days" yields ['11'] and passes, while a
        // text without digits fails.
        if (count > 2) expect(digits, text).toContain(String(count));
      }
      // In ICU plural messages `#` stands for the number, so one left in the result would mean the
      // count was not filled in.
      expect(l.ordersCount(count)).not.toContain('#');
      expect(l.sizeReplaceConfirm(count)).not.toContain('#');
    }
  });
});

describe('lookupAppLocalizations', () => {
  it('ignores the region and refuses an unsupported language', () => {
    // `toBe` compares references: the regional code must give the very same catalogue object, not
    // an equal copy. Both the hyphen and the underscore form are covered.
    expect(lookupAppLocalizations('pt-BR')).toBe(lookupAppLocalizations('pt'));
    expect(lookupAppLocalizations('zh_CN')).toBe(lookupAppLocalizations('zh'));
    // An unknown language throws instead of falling back to another catalogue. 'auto' is refused
    // too, so a caller has to settle on a real language before the lookup.
    expect(() => lookupAppLocalizations('de')).toThrow(/de/);
    expect(() => lookupAppLocalizations('auto')).toThrow();
  });
});

describe('English texts with values', () => {
  it('counts orders, days and pending changes', () => {
    // `map` calls the function detached from its catalogue and also passes the index and the
    // array. This works only while these functions avoid `this` and take no optional second
    // parameter.
    expect([0, 1, 2, 12].map(en.ordersCount)).toEqual(['No orders', '1 order', '2 orders', '12 orders']);
    expect([0, 1, 2].map(en.daysCount)).toEqual(['0 days', '1 day', '2 days']);
    expect([1, 3].map(en.daysOverdue)).toEqual(['1 day overdue', '3 days overdue']);
    expect(en.inDays(5)).toBe('In 5 days');
    expect(en.shortDays(3)).toBe('3 d');
    expect([0, 1, 4].map(en.pendingChanges)).toEqual([
      'Status: 0 changes pending',
      'Status: 1 change pending',
      'Status: 4 changes pending',
    ]);
    expect([1, 2].map(en.syncFailures)).toEqual(['1 sync failure', '2 sync failures']);
    expect([1, 3].map(en.sizeReplaceConfirm)).toEqual([
      'Replace 1 measurement already entered?',
      'Replace 3 measurements already entered?',
    ]);
  });

  it('greets with or without a first name', () => {
    expect(en.helloWorkshop('true', 'Awa')).toBe('Hello Awa,\nyour workshop at a glance.');
    // The name is passed here as well, which shows that the flag alone decides whether it appears,
    // along with its comma.
    expect(en.helloWorkshop('false', 'Awa')).toBe('Hello\nyour workshop at a glance.');
  });

  it('builds the WhatsApp messages', () => {
    expect(en.balanceReminderWhatsApp('Awa', '5 000 FCFA', 'Robe')).toBe(
      'Hello Awa, 5 000 FCFA is still due for: Robe. Thank you!',
    );
    expect(en.readyWhatsApp('Awa', 'Robe', '0 FCFA')).toBe(
      'Hello Awa, your order (Robe) is ready. Balance due: 0 FCFA.',
    );
    expect(en.whatsAppGreeting('Awa')).toBe('Hello Awa,');
  });

  it('reminds of a fitting by its full date and time', () => {
    const l = lookupAppLocalizations('en');
    const date = DateTime.local(2027, 3, 16, 15, 30);
    // The full name goes in, but the message greets with the first name only. The day is written
    // before the month even though the locale is 'en_US'.
    expect(fittingReminderText(l, 'Awa Diop', 'Robe cocktail', date, 'en_US')).toBe(
      'Hello Awa, a reminder of your fitting for Robe cocktail on Tuesday 16 March at 15:30. See you soon!',
    );
    const today = DateTime.local(2027, 3, 15, 8);
    // From 08:00 on the 15th to 15:30 on the 16th is 31.5 hours, yet the answer is "Tomorrow":
    // calendar days count, not elapsed time.
    expect(fittingWhenText(l, date, today, 'en_US')).toBe('Tomorrow at 15:30');
    expect(fittingWhenText(l, date.addDays(-1), today, 'en_US')).toBe('Today at 15:30');
  });
});

describe('French texts with values', () => {
  const fr = lookupAppLocalizations('fr');
  it('says "Aucune" for no order and keeps 0 and 1 in the singular elsewhere', () => {
    expect([0, 1, 2].map(fr.ordersCount)).toEqual(['Aucune commande', '1 commande', '2 commandes']);
    // French uses the singular for 0 as well as 1, unlike English, where 0 takes the plural ("0
    // days").
    expect([0, 1, 2].map(fr.daysCount)).toEqual(['0 jour', '1 jour', '2 jours']);
    expect(fr.pendingChanges(0)).toBe('Statut : aucune modification en attente');
    expect(fr.sizeReplaceConfirm(3)).toBe('Remplacer 3 mesures déjà saisies ?');
    expect(['1', '12'].map(fr.sizeYears)).toEqual(['1 an', '12 ans']);
  });

  it('reads well whatever the gender and number of the field or measurement named', () => {
    // The field name is quoted after a fixed noun, so the sentence agrees with "champ" or "mesure"
    // and not with the name. "Hanches" is plural, yet "égale" stays singular.
    expect(fr.requiredField(fr.phone)).toBe('Le champ « Téléphone » est obligatoire.');
    expect([fr.measureChest, fr.measureHips].map(fr.sizeZeroInconsistent)).toEqual([
      'La mesure « Poitrine » ne peut pas être égale à zéro.',
      'La mesure « Hanches » ne peut pas être égale à zéro.',
    ]);
  });
});

describe('Arabic texts with values', () => {
  const ar = lookupAppLocalizations('ar');
  it('uses all six plural forms', () => {
    // One count for each form, in the order zero, one, two, few, many, other. 1 and 2 are words
    // without digits, and 0 and 100 happen to share the same noun form.
    expect([0, 1, 2, 3, 11, 100].map(ar.daysCount)).toEqual([
      '0 يوم',
      'يوم واحد',
      'يومان',
      '3 أيام',
      '11 يومًا',
      '100 يوم',
    ]);
    expect(ar.ordersCount(0)).toBe('لا توجد طلبات');
    // For 1 the sentence names a single measurement without a digit, while 5 takes the "few" form
    // and shows the number.
    expect(ar.sizeReplaceConfirm(1)).toBe('هل تريد استبدال المقاس المُدخل مسبقًا؟');
    expect(ar.sizeReplaceConfirm(5)).toBe('هل تريد استبدال 5 مقاسات مُدخلة مسبقًا؟');
  });
});
