import { describe, expect, it } from 'vitest';
import { resolveLanguage } from './resolve-language';
import { textDirection } from './supported-languages';

describe('resolveLanguage', () => {
  it.each([
    // A fixed choice wins over the device.
    ['en', ['fr-FR'], 'en'],
    ['zh', [], 'zh'],
    // "auto" follows the device.
    ['auto', ['fr-CA'], 'fr'],
    ['auto', ['de'], 'ar'],
    ['auto', ['de-DE', 'it'], 'ar'],
    ['auto', [], 'ar'],
    ['auto', ['zh-Hans-CN'], 'zh'],
    ['auto', ['zh-TW'], 'zh'],
    ['auto', ['pt-BR'], 'pt'],
    ['auto', ['ES-419'], 'es'],
    ['auto', ['pt_BR'], 'pt'],
    // The device's order decides: a regional French before English is French.
    ['auto', ['fr-CA', 'en'], 'fr'],
    ['auto', ['en-GB', 'fr'], 'en'],
    ['auto', ['de', 'pt-PT', 'es-MX'], 'pt'],
    // A stored value the app does not offer resolves on its own, not from the device.
    ['de', ['fr-FR'], 'ar'],
    ['fr-CA', ['en-US'], 'fr'],
  ] as const)('%s with %j gives %s', (setting, preferred, expected) => {
    expect(resolveLanguage(setting, preferred)).toBe(expected);
  });
});

describe('textDirection', () => {
  it('lays Arabic out right to left, and nothing else', () => {
    expect(textDirection('ar')).toBe('rtl');
    expect(textDirection('ar-MA')).toBe('rtl');
    expect(['en', 'es', 'fr', 'pt', 'zh'].map(textDirection)).toEqual(Array(5).fill('ltr'));
  });
});
